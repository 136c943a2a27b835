import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { combineReducers } from '@reduxjs/toolkit';

import { HARD_RESET } from './actions';
import { authReducer } from './slices/authReducer';
import { siteConfigReducer } from './slices/siteConfigReducer';
import { stateReducer } from './slices/stateReducer';

const slices = combineReducers({ stateReducer, authReducer, siteConfigReducer });

export type RootState = ReturnType<typeof slices>;

/** The store's dispatch: its middleware adds no call forms of its own. */
export type AppDispatch = Dispatch<UnknownAction>;

/** What a flow or a service needs of the store, handed to it rather than imported. */
export interface StoreAccess {
  dispatch: AppDispatch;
  getState: () => RootState;
  /** Calls back after every dispatch that changed the state; gives the call that stops it. */
  subscribe: (listener: () => void) => () => void;
}

/** The slices; a hard reset starts every one of them afresh. */
export function rootReducer(state: RootState | undefined, action: UnknownAction): RootState {
  return slices(action.type === HARD_RESET ? undefined : state, action);
}
