import type * as Actions from '../../../store/actions';
import type * as Store from '../../../app/store';
import type * as Handler from '../../TaskTrackingHandler';
import type * as OutboxModule from '..';

// Test support for the outbox: a new app process (real store, settings, API client, HTTP client
// and outbox) whose disk and network are the fakes at the platform's edge. Its collector is the
// fake collector, which answers each post as the test says (see src/testing/fakeCollector).

export interface OutboxApp {
  store: typeof Store.store;
  actions: typeof Actions;
  outbox: typeof OutboxModule;
  handler: typeof Handler;
  /** What the fake disk holds under the outbox's folder: name to text. */
  queuedFiles(): Map<string, string>;
  disk: { failing: string | null; capacity: number };
  netInfo: { set(state: { isConnected?: boolean; isInternetReachable?: boolean | null }): void };
}

/** A new app process whose services all point at `origin`; the fake disk stays as it was. */
export function bootApp(origin: string): OutboxApp {
  const saved = process.env.COLLECTOR_BASE;
  const savedPanel = process.env.PANEL_API_BASE;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.PANEL_API_BASE = `${origin}/panel`;
  try {
    jest.resetModules();
    const fileSystem = require('expo-file-system') as {
      fileSystemMock: { files: Map<string, string>; disk: OutboxApp['disk'] };
    };
    const netInfo = require('@react-native-community/netinfo') as {
      netInfoMock: OutboxApp['netInfo'];
    };
    return {
      store: (require('../../../app/store') as typeof Store).store,
      actions: require('../../../store/actions') as typeof Actions,
      outbox: require('..') as typeof OutboxModule,
      handler: require('../../TaskTrackingHandler') as typeof Handler,
      queuedFiles: () =>
        new Map(
          [...fileSystem.fileSystemMock.files].filter(([uri]) => uri.includes('/quorvia-outbox/')),
        ),
      disk: fileSystem.fileSystemMock.disk,
      netInfo: netInfo.netInfoMock,
    };
  } finally {
    process.env.COLLECTOR_BASE = saved;
    process.env.PANEL_API_BASE = savedPanel;
  }
}

/** A page-view record as the recorder builds it (the fields the tests look at). */
export function pageview(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    extension_version: '1.2.1',
    url: `https://site.example/${n}`,
    panelist: 'P-7',
    session: 'tmp-1',
    tmp_session_id: 'tmp-1',
    timestamp: 1_700_000_000_000 + n,
    gazes: [{ x: n, y: n }],
    ...extra,
  };
}
