import { type ConnectionType, Network } from '@capacitor/network';
import { PopupManager } from './PopupManager';

/** The connection type that means the device has no connection at all. */
const NoConnection: ConnectionType = 'none';

/** The current connection type; absent when the network-state service is not available. */
async function currentConnectionType(): Promise<ConnectionType | undefined> {
  try {
    return (await Network.getStatus()).connectionType;
  } catch {
    return undefined;
  }
}

/** The device's services, reached through their plugins. */
export const DeviceManager = {
  /**
   * Whether the device has no connection for sure. A missing network-state service, or
   * any other connection type, does not count as "no connection".
   */
  async HasNoConnection(): Promise<boolean> {
    return (await currentConnectionType()) === NoConnection;
  },

  /** Whether the device counts as online; when it does not, the No-Internet popup is shown. */
  async IsOnline(): Promise<boolean> {
    const online = !(await DeviceManager.HasNoConnection());
    if (!online) PopupManager.ShowNoInternetPopup();
    return online;
  },
};
