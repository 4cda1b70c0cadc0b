import type { FastifyBaseLogger } from 'fastify';
import type * as contract from '../../../../contract/account.js';
import type { PushMessage } from '../../../../contract/live.js';
import type { FromSchema } from '../../../../contract/schema.js';
import type { PushSettings } from '../../config.js';
import type { LiveChangeRepository } from '../../database/repositories/live-changes.js';
import type {
  PushSubscription,
  PushSubscriptionRepository,
  StoredSubscription,
} from '../../database/repositories/push-subscriptions.js';
import { badRequest } from '../../errors.js';
import type { FcmSender } from './fcm-sender.js';
import type { VapidKeys } from './vapid-keys.js';
import { isAllowedPushService, type PushOutcome, type WebPushSender } from './web-push-sender.js';

export type SubscriptionForm = FromSchema<(typeof contract.pushSubscription)['body']>;
export type UnsubscriptionForm = FromSchema<(typeof contract.pushUnsubscribe)['body']>;

export const alertText = 'A spot just opened nearby';
/** A driver keeps this many push addresses at most (phones, browsers); a new one replaces the oldest. */
const subscriptionsPerDriver = 10;
// An alert goes by push when no live stream has shown it this long after it was made; one older than
// the longest wait is not pushed at all.
const pushAfterMs = 1500;
const pushUntilMs = 60_000;

const isBase64UrlOf = (text: string, bytes: number) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

export interface PushDependencies {
  subscriptions: PushSubscriptionRepository;
  changes: LiveChangeRepository;
  webPush: WebPushSender;
  /** Undefined without FCM's settings: phone pushes are skipped then. */
  fcm: FcmSender | undefined;
  keys: VapidKeys;
  settings: PushSettings;
  log: FastifyBaseLogger;
}

/** Alerts by push for drivers whose app is closed: their subscriptions, and sending what no live stream showed. */
export class PushService {
  private toldPhonesSkipped = false;

  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly deps: PushDependencies) {}

  get vapidPublicKey(): string {
    return this.deps.keys.publicKey;
  }

  async subscribe(userId: number, form: SubscriptionForm): Promise<true> {
    await this.deps.subscriptions.save(userId, this.subscriptionOf(form), subscriptionsPerDriver, Date.now());
    return true;
  }

  async unsubscribe(userId: number, form: UnsubscriptionForm): Promise<true> {
    const address = form.Endpoint || form.DeviceToken;
    if (!address) throw badRequest('Please name the subscription to end: its Endpoint or DeviceToken.');
    await this.deps.subscriptions.remove(userId, address);
    return true;
  }

  subscriptionsOf(userId: number): Promise<StoredSubscription[]> {
    return this.deps.subscriptions.ofUser(userId);
  }

  /** Takes the alerts that no stream showed and sends them; the sending goes on in the background. */
  async pushDue(now: number): Promise<void> {
    const alerts = await this.deps.changes.takeAlertsToPush(now - pushUntilMs, now - pushAfterMs, now);
    for (const alert of alerts) {
      const message: PushMessage = { ParkingSpotID: alert.spotPublicId, Text: alertText };
      const sending = this.pushTo(alert.recipientId, message).finally(() => this.sending.delete(sending));
      this.sending.add(sending);
    }
  }

  /** Waits for the pushes under way. */
  async stop(): Promise<void> {
    await Promise.all(this.sending);
  }

  private async pushTo(userId: number, message: PushMessage): Promise<void> {
    for (const stored of await this.deps.subscriptions.ofUser(userId)) {
      let outcome: PushOutcome | undefined;
      try {
        outcome = await this.send(stored.subscription, message);
      } catch (error) {
        this.deps.log.warn({ err: error, platform: stored.subscription.platform }, 'a push could not be sent');
      }
      if (outcome === 'gone') await this.deps.subscriptions.removeById(stored.id);
      if (outcome === 'failed') {
        this.deps.log.warn({ platform: stored.subscription.platform }, 'the push service refused a push');
      }
    }
  }

  private async send(subscription: PushSubscription, message: PushMessage): Promise<PushOutcome | undefined> {
    if (subscription.platform === 'web') return this.deps.webPush.send(subscription, JSON.stringify(message));
    if (!this.deps.fcm) {
      if (!this.toldPhonesSkipped) {
        this.toldPhonesSkipped = true;
        this.deps.log.warn('phone pushes are skipped: FCM_PROJECT_ID and FCM_CREDENTIALS_FILE are not set');
      }
      return undefined;
    }
    return this.deps.fcm.send(subscription.deviceToken, {
      title: 'Kerbwise',
      body: message.Text,
      data: { ParkingSpotID: message.ParkingSpotID },
    });
  }

  private subscriptionOf(form: SubscriptionForm): PushSubscription {
    if (form.Endpoint) {
      const { Endpoint: endpoint, P256dh: p256dh = '', Auth: auth = '' } = form;
      if (!isAllowedPushService(endpoint, this.deps.settings.webPushOrigins)) {
        throw badRequest("This browser's push service is not one the service sends to.");
      }
      // The browser's public key (a P-256 point, uncompressed) and its 16-byte secret.
      if (!isBase64UrlOf(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 4 || !isBase64UrlOf(auth, 16)) {
        throw badRequest("The push subscription's keys are not valid.");
      }
      return { platform: 'web', endpoint, p256dh, auth };
    }
    if (form.DeviceToken) {
      if (form.Platform !== 'android' && form.Platform !== 'ios') {
        throw badRequest('The field "Platform" must be android or ios.');
      }
      if (!/^[\x21-\x7e]+$/.test(form.DeviceToken)) throw badRequest('The device token is not valid.');
      return { platform: form.Platform, deviceToken: form.DeviceToken };
    }
    throw badRequest('Please send a Web Push subscription (Endpoint, P256dh, Auth) or a DeviceToken.');
  }
}
