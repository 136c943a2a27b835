import { useDispatch, useSelector, useStore } from 'react-redux';

import type { AppDispatch, RootState, StoreAccess } from './rootReducer';

// Screens reach the store through the Provider's context, typed once here.
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

/** The store for flows that run on after the screen that started them. */
export function useStoreAccess(): StoreAccess {
  return useStore<RootState>();
}
