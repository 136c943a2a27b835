import type { Action, UnknownAction } from '@reduxjs/toolkit';
import { Tuple, combineReducers, configureStore } from '@reduxjs/toolkit';
import { persistReducer, persistStore } from 'redux-persist';

import { createMessageManagerMiddleware } from '../tracking/messageManagerMiddleware';
import { clearOutbox } from '../tracking/outbox';
import { HARD_RESET } from '../store/actions';
import type { PersistedState } from '../store/persistence';
import { makePersistConfig, removeStoredEntry, syncAccessCode } from '../store/persistence';
import { authReducer } from '../store/slices/authReducer';
import { siteConfigReducer } from '../store/slices/siteConfigReducer';
import { stateReducer } from '../store/slices/stateReducer';

const slices = combineReducers({ stateReducer, authReducer, siteConfigReducer });

export type RootState = ReturnType<typeof slices>;

function rootReducer(state: RootState | undefined, action: UnknownAction): RootState {
  if (action.type === HARD_RESET) {
    removeStoredEntry();
    clearOutbox();
    return slices(undefined, action);
  }
  return slices(state, action);
}

const persistedReducer = persistReducer(
  makePersistConfig() as unknown as Parameters<typeof persistReducer<RootState>>[0],
  rootReducer,
);

export const store = configureStore({
  reducer: persistedReducer,
  // The message manager's middleware is the store's one middleware.
  middleware: () => new Tuple(createMessageManagerMiddleware()),
  devTools: false,
});

export type AppStore = typeof store;
export type AppDispatch = typeof store.dispatch;

let restored = false;
let resolveRehydration: () => void = () => undefined;
const rehydrated = new Promise<void>((resolve) => {
  resolveRehydration = resolve;
});

export const persistor = persistStore(store, null, () => {
  if (restored) return;
  restored = true;
  let lastAccessCode = store.getState().authReducer.accessCode;
  store.subscribe(() => {
    const code = store.getState().authReducer.accessCode;
    if (code !== lastAccessCode) {
      lastAccessCode = code;
      void syncAccessCode(code);
    }
  });
  resolveRehydration();
});

/** Resolves once the persisted slices are restored; at once after that. Never rejects. */
export function rehydration(): Promise<void> {
  return rehydrated;
}

export function isRestored(): boolean {
  return restored;
}

export type { PersistedState, Action };
