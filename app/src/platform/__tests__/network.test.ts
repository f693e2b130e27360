// The phone's network state as the network state library reports it (its own test double).
import NetInfo from '@react-native-community/netinfo';

import { deviceConnectivity } from '../network';

describe('deviceConnectivity', () => {
  // One test, because the reported state lives as long as the module: "unknown" can be seen only
  // before the first report.
  it('knows nothing until the device reports, then follows each report; it listens once', () => {
    expect(deviceConnectivity.isOnline()).toBeUndefined();
    const listen = NetInfo.addEventListener as jest.Mock;
    expect(listen).toHaveBeenCalledTimes(1);
    // The listener that `deviceConnectivity` registered, taken from the mock so the test can play
    // the device.
    const report = listen.mock.calls[0][0] as (state: { isConnected: boolean | null }) => void;
    report({ isConnected: false });
    expect(deviceConnectivity.isOnline()).toBe(false);
    report({ isConnected: true });
    expect(deviceConnectivity.isOnline()).toBe(true);
    // A null means the library does not know, so the earlier true must give way to undefined.
    report({ isConnected: null });
    expect(deviceConnectivity.isOnline()).toBeUndefined();
    expect(listen).toHaveBeenCalledTimes(1);
  });
});
