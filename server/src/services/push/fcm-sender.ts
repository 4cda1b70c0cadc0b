/*
 * Delivers a notice to one phone through Firebase Cloud Messaging and reduces the answer to an
 * outcome. The service account read from the credentials file signs a JWT, which the account's
 * token endpoint exchanges for an access token that authorises the message requests. That token is
 * kept on the sender and reused by later sends until it nears its end. A refused message is
 * returned as an outcome, but a failed token exchange, a network error or a timeout is thrown.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import { ConfigError } from '../../config.js';
import type { PushOutcome } from './web-push-sender.js';

interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const timeoutMs = 10_000;

/** The service account of FCM_CREDENTIALS_FILE, as Firebase's console writes it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`FCM_CREDENTIALS_FILE ${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  // JSON such as `null` or `5` parses without error; every field then reads as undefined and the
  // type check below reports it.
  const field = (name: string) =>
    typeof parsed === 'object' && parsed !== null && name in parsed
      ? (parsed as Record<string, unknown>)[name]
      : undefined;
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  // Only a missing or null token_uri gets the default; an empty one stays and fails the https
  // check.
  const tokenUri = field('token_uri') ?? 'https://oauth2.googleapis.com/token';
  if (typeof clientEmail !== 'string' || typeof privateKey !== 'string' || typeof tokenUri !== 'string') {
    throw new ConfigError(
      `FCM_CREDENTIALS_FILE ${file} is not a service account key: it needs client_email and private_key`,
    );
  }
  if (!tokenUri.startsWith('https://')) throw new ConfigError(`FCM_CREDENTIALS_FILE ${file}: token_uri must be https`);
  return { clientEmail, privateKey, tokenUri };
}

/**
 * Firebase Cloud Messaging's HTTP v1 interface: an OAuth access token got with the service account's
 * signed assertion (kept until shortly before it runs out), then one request per device token.
 */
export class FcmSender {
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly projectId: string,
    private readonly account: ServiceAccount,
  ) {}

  async send(deviceToken: string, notice: { title: string; body: string; data: Record<string, string> }) {
    // The headers wait for the access token before the timeout signal is created, so these ten
    // seconds cover the message request alone.
    const response = await fetch(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: notice.title, body: notice.body },
            data: notice.data,
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(timeoutMs),
      },
    );
    await response.body?.cancel();
    if (response.ok) return 'sent' satisfies PushOutcome;
    // On 'gone' `PushService` deletes the stored subscription; on 'failed' it only logs, and the
    // subscription stays.
    return response.status === 404 || response.status === 410 ? 'gone' : 'failed';
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    if (this.token && this.token.until > now) return this.token.value;
    const seconds = Math.floor(now / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.account.clientEmail,
      scope,
      aud: this.account.tokenUri,
      iat: seconds,
      exp: seconds + 3600,
    })}`;
    // The signature covers these exact characters, so the assertion below must reuse `unsigned` as
    // it is.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey).toString('base64url');
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`FCM refused the service account: status ${response.status}`);
    const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof reply.access_token !== 'string') throw new Error('FCM sent no access token');
    const life = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    // A life of 3600 seconds keeps the token for 3540, counted from before the request; one of 60
    // or less is fetched anew next time.
    this.token = { value: reply.access_token, until: now + (life - 60) * 1000 };
    return reply.access_token;
  }
}
