import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Conditions, ConnectivityModule } from './connectivity.types';
import type * as thisModule from './connectivity';
import type { Twin } from './twin';

export type { Conditions } from './connectivity.types';

// The network as the system sees it, and whether the app is in the foreground. NetInfo is told
// never to probe a host of its own: whether the internet is reachable comes from the system, and
// where the system does not say, a connected network counts as online.

let configured = false;

function online(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function foreground(state: unknown): boolean {
  // "inactive" is a passing state on iOS (a call, the control centre); only the background stops.
  return state !== 'background';
}

/** Calls `onChange` with the conditions as they change, the first time soon after the call. */
export function watchConditions(onChange: (conditions: Conditions) => void): () => void {
  if (!configured) {
    NetInfo.configure({ reachabilityShouldRun: () => false });
    configured = true;
  }
  const current: Conditions = { online: true, foreground: foreground(AppState.currentState) };
  const report = (next: Partial<Conditions>) => {
    const changed = Object.entries(next).some(
      ([key, value]) => current[key as keyof Conditions] !== value,
    );
    Object.assign(current, next);
    if (changed) onChange({ ...current });
  };
  onChange({ ...current });
  const stopNetwork = NetInfo.addEventListener((state) => report({ online: online(state) }));
  const appState = AppState.addEventListener('change', (state) =>
    report({ foreground: foreground(state) }),
  );
  return () => {
    stopNetwork();
    appState.remove();
  };
}

type _Twin = Twin<ConnectivityModule, typeof thisModule>;
