import type { Action, Middleware, StoreEnhancer } from '@reduxjs/toolkit';
import { Tuple, configureStore } from '@reduxjs/toolkit';
import { persistReducer, persistStore } from 'redux-persist';

import { connectUtils } from '../api/utils';
import { createMessageManagerMiddleware } from '../tracking/messageManagerMiddleware';
import { clearOutbox } from '../tracking/outbox';
import { HARD_RESET, messageManagerActionTypes } from '../store/actions';
import type { PersistedState } from '../store/persistence';
import { makePersistConfig, removeStoredEntry, syncAccessCode } from '../store/persistence';
import { isRestored, markRestored } from '../store/restoration';
import type { AppDispatch, RootState } from '../store/rootReducer';
import { rootReducer } from '../store/rootReducer';

// The app's one store, made here in the shell: the layers below get its dispatch and state
// reader handed to them.

/** A hard reset also forgets the stored entry and empties the outbox, before the slices reset. */
const hardResetEffects: Middleware<object, RootState> = () => (next) => (action) => {
  if ((action as Action).type === HARD_RESET) {
    removeStoredEntry();
    clearOutbox();
  }
  return next(action);
};

const persistedReducer = persistReducer(
  makePersistConfig() as unknown as Parameters<typeof persistReducer<RootState>>[0],
  rootReducer,
);

// The message manager's actions change no slice (the slices' tests hold it), and a gaze sample is
// one of them, up to 240 times a second: they leave the state as it is without a pass through
// the slices and the persistence wrapper's copy of the state.
const changesNoSlice = new Set<unknown>(messageManagerActionTypes);
const reducer: typeof persistedReducer = (state, action) =>
  state !== undefined && changesNoSlice.has(action.type) ? state : persistedReducer(state, action);

/**
 * Subscribers hear of the dispatches that changed the state: for the others (every gaze sample's)
 * react-redux would run each mounted selector for nothing. A listener that dispatches is heard
 * by the others with the newest state, once.
 */
const notifyOnChange: StoreEnhancer = (createStore) => (reducer, preloaded) => {
  const inner = createStore(reducer, preloaded);
  return {
    ...inner,
    subscribe(listener: () => void) {
      let seen = inner.getState();
      return inner.subscribe(() => {
        const state = inner.getState();
        if (state === seen) return;
        seen = state;
        listener();
      });
    },
  };
};

export const store = configureStore({
  reducer,
  middleware: () => new Tuple(createMessageManagerMiddleware(), hardResetEffects),
  enhancers: (getDefaultEnhancers) => getDefaultEnhancers().concat(notifyOnChange),
  devTools: false,
});

export type AppStore = typeof store;

connectUtils(store);

export const persistor = persistStore(store, null, () => {
  if (isRestored()) return;
  let lastAccessCode = store.getState().authReducer.accessCode;
  store.subscribe(() => {
    const code = store.getState().authReducer.accessCode;
    if (code !== lastAccessCode) {
      lastAccessCode = code;
      void syncAccessCode(code);
    }
  });
  markRestored(store.getState());
});

export { isRestored, rehydration } from '../store/restoration';
export type { AppDispatch, PersistedState, RootState, Action };
