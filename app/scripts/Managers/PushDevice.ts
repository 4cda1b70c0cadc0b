import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { OpenSpotMessageKind, OpenSpotParameter, PushWorkerAddress } from '../../worker/PushMessages';

/** Whether the driver lets the app show notifications: `prompt` while they have not been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** Where the push service reaches this device, as the service keeps it. */
export type PushAddress =
  | { readonly Endpoint: string; readonly P256dh: string; readonly Auth: string }
  | { readonly DeviceToken: string; readonly Platform: string };

/** The device's push notifications: the phones' plugin, Web Push in a browser; an in-memory one in tests. */
export interface PushDevice {
  Permission(): Promise<PushPermission>;
  /** Asks the driver; call it from a tap, which browsers require. */
  RequestPermission(): Promise<PushPermission>;
  /** Registers with the platform's push service; `ServerKey` gives the service's key where the platform needs one. */
  Register(ServerKey: () => Promise<string>): Promise<PushAddress>;
  /** Ends the registration: no push reaches this device any more. */
  Unregister(): Promise<void>;
  /** Calls the listener with what each notification the driver tapped carried. */
  OnTapped(listener: (data: unknown) => void): void;
}

function permissionOf(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

/** The phones: `@capacitor/push-notifications`, whose device token the service sends through the platform's push service. */
const phonePush: PushDevice = {
  async Permission() {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  },
  async RequestPermission() {
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  },
  async Register() {
    let received: (token: string) => void = () => undefined;
    let refused: (error: Error) => void = () => undefined;
    const token = new Promise<string>((resolve, reject) => {
      received = resolve;
      refused = reject;
    });
    const listeners = await Promise.all([
      PushNotifications.addListener('registration', (registration) => received(registration.value)),
      PushNotifications.addListener('registrationError', (error) => refused(new Error(error.error))),
    ]);
    try {
      await PushNotifications.register();
      return { DeviceToken: await token, Platform: Capacitor.getPlatform() };
    } finally {
      for (const listener of listeners) await listener.remove();
    }
  },
  async Unregister() {
    await PushNotifications.unregister();
  },
  OnTapped(listener) {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener(action.notification.data),
    );
  },
};

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replaceAll('-', '+')
    .replaceAll('_', '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function browserSupportsPush(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** A browser: Web Push through a service worker of the app's own origin, which caches nothing and takes no request of the page's. */
const browserPush: PushDevice = {
  async Permission() {
    return browserSupportsPush() ? permissionOf(Notification.permission) : 'denied';
  },
  async RequestPermission() {
    return browserSupportsPush() ? permissionOf(await Notification.requestPermission()) : 'denied';
  },
  async Register(ServerKey) {
    if (!browserSupportsPush()) throw new Error('This browser has no push notifications');
    await navigator.serviceWorker.register(PushWorkerAddress, { scope: './', updateViaCache: 'none' });
    const registration = await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOfBase64Url(await ServerKey()),
      }));
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The push subscription has no keys');
    return { Endpoint: endpoint, P256dh: keys.p256dh, Auth: keys.auth };
  },
  async Unregister() {
    if (!browserSupportsPush()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
    await registration?.unregister();
  },
  OnTapped(listener) {
    // Tapped while the app was closed: the worker opened it with the spot in its address.
    const address = new URL(window.location.href);
    const opened = address.searchParams.get(OpenSpotParameter);
    if (opened !== null) {
      address.searchParams.delete(OpenSpotParameter);
      window.history.replaceState(window.history.state, '', address.href);
      listener(parseJson(opened));
    }
    if (!browserSupportsPush()) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data as { Kind?: unknown; Data?: unknown } | null;
      if (message?.Kind === OpenSpotMessageKind) listener(message.Data);
    });
  },
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

let replacement: PushDevice | undefined;

/** The push notifications of the device the app runs on. */
export function CurrentPushDevice(): PushDevice {
  return replacement ?? (Capacitor.isNativePlatform() ? phonePush : browserPush);
}

/** Puts another push device behind the app (the tests' in-memory one). */
export function UsePushDevice(device: PushDevice): void {
  replacement = device;
}
