// Whether the browser is online (navigator.onLine): false means the device has no network.

export interface Connectivity {
  /** True or false as the device last said; undefined while it has not said yet. */
  isOnline(): boolean | undefined;
}

/** Nothing to start: the browser keeps its flag itself. */
export function watchConnectivity(): void {}

export const deviceConnectivity: Connectivity = {
  isOnline() {
    return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined;
  },
};
