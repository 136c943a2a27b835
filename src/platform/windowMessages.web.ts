import type { ListenToWindow, WindowListener, WindowMessagesModule } from './windowMessages.types';
import type { Twin } from './twin';
import type * as thisModule from './windowMessages.web';

// The app window's one listener for messages of the framed pages, added as the app loads, before
// any library's (at the window, listeners run in the order they were added): a message of a
// framed page goes to the frame layer and to no other listener, which would read (and pay the
// copy of) whatever a page posts. The app's own messages pass on.

const listeners = new Set<WindowListener>();

function onWindowMessage(event: MessageEvent): void {
  if (event.source !== window && event.source !== null) event.stopImmediatePropagation();
  for (const listener of listeners) if (listener(event)) return;
}

if (typeof window !== 'undefined') window.addEventListener('message', onWindowMessage, true);

export const listenToWindow: ListenToWindow = (listener) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

type _Twin = Twin<WindowMessagesModule, typeof thisModule>;
