/// <reference lib="webworker" />
/**
 * The browser build's service worker, for Web Push only: it shows the pushes of the watched area
 * and opens the app on a tapped one. It has no fetch handler, so it caches nothing and every
 * request of the page goes to the network as without it.
 */
import { DefaultAlertText, OpenSpotMessageKind, OpenSpotParameter } from './PushMessages';

declare const self: ServiceWorkerGlobalScope;

/** What a notification keeps for its tap: the spot, and where it stands when the push said so. */
interface SpotData {
  readonly ParkingSpotID: string;
  readonly Lat?: number;
  readonly Lng?: number;
}

interface PushPayload {
  readonly Text: string;
  readonly Spot: SpotData | undefined;
}

function payloadOf(data: PushMessageData | null): PushPayload {
  let json: unknown;
  try {
    json = data?.json();
  } catch {
    json = undefined;
  }
  const fields = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const text = [fields.Text, fields.Body, fields.Message].find((value) => typeof value === 'string' && value !== '');
  const { ParkingSpotID, Lat, Lng } = fields;
  const Spot =
    typeof ParkingSpotID === 'string' && ParkingSpotID !== ''
      ? {
          ParkingSpotID,
          ...(typeof Lat === 'number' && typeof Lng === 'number' ? { Lat, Lng } : {}),
        }
      : undefined;
  return { Text: typeof text === 'string' ? text : DefaultAlertText, Spot };
}

// A new version of the worker takes over at once; it serves no page, so nothing waits on the old one.
self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const { Text, Spot } = payloadOf(event.data);
  event.waitUntil(
    self.registration.showNotification('Kerbwise', {
      body: Text,
      icon: 'images/icons/app_icon.svg',
      // A newer alert replaces the one still shown.
      tag: 'kerbwise-spot-alert',
      data: Spot ?? null,
    }),
  );
});

async function openApp(spot: SpotData | null): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open) {
    await open.focus();
    if (spot) open.postMessage({ Kind: OpenSpotMessageKind, Data: spot });
    return;
  }
  const address = new URL('./', scope);
  if (spot) address.searchParams.set(OpenSpotParameter, JSON.stringify(spot));
  await self.clients.openWindow(address.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data as SpotData | null));
});
