// Jest's NetInfo: a network that is up until a test says otherwise through `netInfoMock`.

interface State {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: null;
}

type Listener = (state: State) => void;

let state: State = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };
const listeners = new Set<Listener>();

export const netInfoMock = {
  configured: [] as unknown[],
  /** Changes the network and tells every listener, as the system does. */
  set(next: Partial<State>): void {
    state = { ...state, ...next };
    listeners.forEach((listener) => listener(state));
  },
  listeners,
};

const NetInfo = {
  configure(configuration: unknown): void {
    netInfoMock.configured.push(configuration);
  },
  fetch: async (): Promise<State> => state,
  refresh: async (): Promise<State> => state,
  addEventListener(listener: Listener): () => void {
    listeners.add(listener);
    // The library reports the current state soon after a listener is added.
    void Promise.resolve().then(() => listeners.has(listener) && listener(state));
    return () => {
      listeners.delete(listener);
    };
  },
};

export default NetInfo;
