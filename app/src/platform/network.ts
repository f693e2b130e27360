// Whether the device itself is online, so a failed request can tell "no connection" from
// "QuarnVale is down". On phones the network state library keeps the last state the system
// reported; the web build reads the browser's own flag (network.web.ts).

import NetInfo from '@react-native-community/netinfo';

export interface Connectivity {
  /** True or false as the device last said; undefined while it has not said yet. */
  isOnline(): boolean | undefined;
}

let online: boolean | undefined;
let watching = false;

/** Starts following the device's network state (once); the first answer comes shortly after. */
export function watchConnectivity(): void {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    online = typeof state.isConnected === 'boolean' ? state.isConnected : undefined;
  });
}

export const deviceConnectivity: Connectivity = {
  isOnline() {
    watchConnectivity();
    return online;
  },
};
