import NetInfo from '@react-native-community/netinfo';

import type { NetworkService } from './types';

export const network: NetworkService = {
  onOnline(listener) {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      // The first report only tells how things stand; a change to connected is the return.
      if (connected === false && now) listener();
      connected = now;
    });
  },
};
