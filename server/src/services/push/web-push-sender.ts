import type { PushSettings } from '../../config.js';
import type { VapidKeys } from './vapid-keys.js';

/** What a push service said: taken, the subscription is gone for good, or a failure to try another time. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

type WebPush = typeof import('web-push');

/**
 * The Web Push library, loaded with the first alert: a service that sends none never holds it. The
 * package is CommonJS, which an import hands over as the namespace's default.
 */
let webPushLibrary: Promise<WebPush> | undefined;
const loadWebPush = () =>
  (webPushLibrary ??= import('web-push').then(
    (library) => (library as WebPush & { default?: WebPush }).default ?? library,
  ));

const timeoutMs = 10_000;
// An alert is worth little after the spot's first minutes.
const ttlSeconds = 600;

/** Whether the address is at one of the push services the settings allow (`https://*.host` for subdomains). */
export function isAllowedPushService(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((origin) => {
    const wildcard = /^(https?):\/\/\*\.(.+)$/.exec(origin);
    if (!wildcard) return url.origin === origin;
    return url.protocol === `${wildcard[1]}:` && url.host.endsWith(`.${wildcard[2]}`);
  });
}

/**
 * Web Push with VAPID: the payload encrypted for the browser (aes128gcm), signed for the push service,
 * and sent to the subscription's address, which must be one of the allowed push services.
 */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {}

  async send(subscription: { endpoint: string; p256dh: string; auth: string }, payload: string): Promise<PushOutcome> {
    if (!isAllowedPushService(subscription.endpoint, this.settings.webPushOrigins)) return 'gone';
    const webpush = await loadWebPush();
    const request = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: { subject: this.settings.vapidSubject, ...this.keys },
        TTL: ttlSeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    // The length follows from the body.
    const headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: new Uint8Array(request.body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    if (response.ok) return 'sent';
    return response.status === 404 || response.status === 410 ? 'gone' : 'failed';
  }
}
