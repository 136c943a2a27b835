import { act, createRef } from 'react';
import type { ReactElement } from 'react';

import type { WebViewHandle, WebViewProps } from '../WebView';
import { WebView } from '../WebView';

// The web build's frame layer in a real DOM (jsdom): a same-origin about:blank frame stands in for
// a page of the app's own origin.

// react-dom ships no types in this project; the little used of it is typed here.
interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Mounted {
  frame: HTMLIFrameElement;
  win: Window & Record<string, unknown>;
  handle: WebViewHandle;
  root: Root;
}

const roots: Root[] = [];
afterEach(() => {
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.innerHTML = '';
});

async function mount(props: Partial<WebViewProps> = {}): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push(root);
  const ref =
    (props.ref as { current: WebViewHandle | null } | undefined) ?? createRef<WebViewHandle>();
  let loaded: () => void = () => undefined;
  const firstLoad = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const onLoadEnd: WebViewProps['onLoadEnd'] = (event) => {
    props.onLoadEnd?.(event);
    loaded();
  };
  await act(async () => {
    root.render(
      <WebView source={{ uri: 'about:blank' }} {...props} ref={ref} onLoadEnd={onLoadEnd} />,
    );
  });
  await firstLoad;
  const frame = host.querySelector('iframe') as HTMLIFrameElement;
  return {
    frame,
    win: frame.contentWindow as Window & Record<string, unknown>,
    handle: ref.current as WebViewHandle,
    root,
  };
}

it('gives the page its message channel before the first injection of each load', async () => {
  const onMessage = jest.fn();
  const ref = createRef<WebViewHandle>();
  let handleAtLoad: WebViewHandle | null = null;
  await mount({
    ref,
    onMessage,
    // What the tracker view does: inject when the load ends; the script posts at once.
    onLoadEnd: () => {
      handleAtLoad = ref.current;
      ref.current?.injectJavaScript(
        'window.ReactNativeWebView.postMessage("hello"); window.ReactNativeWebView.postMessage(42); true;',
      );
    },
  });
  expect(handleAtLoad).not.toBeNull();
  expect(onMessage.mock.calls).toEqual([
    [{ nativeEvent: { data: 'hello', url: 'about:blank' } }],
    [{ nativeEvent: { data: '42', url: 'about:blank' } }],
  ]);
});

it('runs injected scripts in the frame, not in the app', async () => {
  const { handle, win } = await mount();
  handle.injectJavaScript('var injectedHere = document.title || "frame"; true;');
  expect(win.injectedHere).toBe('frame');
  expect((window as unknown as Record<string, unknown>).injectedHere).toBeUndefined();
  // A failing script is the page's affair.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(() => handle.injectJavaScript('throw new Error("page bug")')).not.toThrow();
});

it('defines no message channel without onMessage', async () => {
  const { win } = await mount();
  expect(win.ReactNativeWebView).toBeUndefined();
});

it('reports the load and the unload of the page', async () => {
  const onNavigationStateChange = jest.fn();
  const onLoadEnd = jest.fn();
  const { win } = await mount({ onNavigationStateChange, onLoadEnd });
  expect(onLoadEnd).toHaveBeenCalledWith({ nativeEvent: { url: 'about:blank', title: '' } });
  expect(onNavigationStateChange.mock.calls).toEqual([
    [{ loading: false, title: '', url: 'about:blank' }],
  ]);
  win.dispatchEvent(new (win as unknown as typeof window).Event('pagehide'));
  expect(onNavigationStateChange).toHaveBeenLastCalledWith({
    loading: true,
    title: '',
    url: 'about:blank',
  });
});

it('goes back in the frame history', async () => {
  const { handle, win } = await mount();
  const back = jest.spyOn(win.history, 'back').mockImplementation(() => undefined);
  handle.goBack();
  expect(back).toHaveBeenCalledTimes(1);
});

it.each([
  ['deny', "autoplay; camera 'none'; microphone 'none'; display-capture 'none'"],
  ['grantIfSameHostElseDeny', 'autoplay; camera; microphone'],
  [undefined, 'autoplay'],
] as const)('with grant type %p the frame allows %p', async (grant, allow) => {
  const { frame } = await mount({ mediaCapturePermissionGrantType: grant });
  expect(frame.getAttribute('allow')).toBe(allow);
});

describe('a page of another origin', () => {
  function crossOrigin(frame: HTMLIFrameElement) {
    const blocked = new Proxy(
      {},
      {
        get() {
          throw new DOMException(
            'Blocked a frame from accessing a cross-origin frame.',
            'SecurityError',
          );
        },
      },
    );
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => blocked });
  }

  it('is reported with the frame address and cannot be injected', async () => {
    const onNavigationStateChange = jest.fn();
    const onMessage = jest.fn();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { frame, handle } = await mount({ onNavigationStateChange, onMessage });
    crossOrigin(frame);
    act(() => {
      frame.dispatchEvent(new Event('load'));
    });
    expect(onNavigationStateChange).toHaveBeenLastCalledWith({
      loading: false,
      title: '',
      url: 'about:blank',
    });
    expect(() => handle.injectJavaScript('true;')).not.toThrow();
    expect(() => handle.goBack()).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  it('reloads by loading the frame address again', async () => {
    const { frame, handle } = await mount();
    crossOrigin(frame);
    const assigned: string[] = [];
    Object.defineProperty(frame, 'src', {
      configurable: true,
      get: () => 'https://elsewhere.example/page',
      set: (value: string) => assigned.push(value),
    });
    handle.reload();
    expect(assigned).toEqual(['https://elsewhere.example/page']);
  });
});
