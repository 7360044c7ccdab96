import { createContext, useContext, type ReactNode } from 'react';

import type { Device } from '../platform/types';
import type { RootStore } from '../stores/RootStore';

const StoresContext = createContext<RootStore | null>(null);

export function StoresProvider({ value, children }: { value: RootStore; children: ReactNode }) {
  return <StoresContext.Provider value={value}>{children}</StoresContext.Provider>;
}

/** The app-wide stores, by their RootStore field names. */
export function useStores(): RootStore {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('useStores() used outside StoresProvider');
  return stores;
}

/** The device facilities, for screens that use one directly. */
export function usePlatform(): Device {
  return useStores().platform;
}
