import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the push service received it, decrypted the way a browser decrypts it. */
export interface ReceivedPush {
  subscription: string;
  /** The payload's text after decryption (RFC 8291, aes128gcm). */
  text: string;
  /** Whether the VAPID token is signed by `vapidKey` for this push service's origin and not expired. */
  signedBy(vapidKey: string): boolean;
}

/** A browser's subscription at the sink, with the keys only the browser holds. */
export interface SinkSubscription {
  Endpoint: string;
  P256dh: string;
  Auth: string;
}

/** A local push service: subscriptions for which it holds the browser's keys, and what it answers. */
export interface PushSink {
  origin: string;
  pushes: ReceivedPush[];
  /** A new subscription; pushes to it are answered with `status` (201 as a push service takes one). */
  subscribe(status?: number): SinkSubscription;
  close(): Promise<void>;
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291 and 8188: the content encryption key from the browser's private key and secret, then AES-128-GCM. */
function decrypt(body: Buffer, browser: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const keyIdLength = body[20]!;
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const cipherText = body.subarray(21 + keyIdLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(shared, browser.auth, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

/** Checks `vapid t=<JWT>, k=<key>`: an ES256 token for the push service's origin, signed by the key. */
function vapidSignedBy(header: string | undefined, origin: string, vapidKey: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(header ?? '');
  if (!match || match[2] !== vapidKey) return false;
  const [head, claims, signature] = match[1]!.split('.');
  const key = Buffer.from(vapidKey, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: key.subarray(1, 33).toString('base64url'),
      y: key.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  const { aud, exp } = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number };
  return valid && aud === origin && exp * 1000 > Date.now();
}

export async function startPushSink(): Promise<PushSink> {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; status: number }>();
  const pushes: ReceivedPush[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = request.url?.split('/').at(-1) ?? '';
      const browser = browsers.get(id);
      if (!browser) return response.writeHead(404).end();
      const authorization = request.headers.authorization;
      pushes.push({
        subscription: id,
        text: decrypt(Buffer.concat(chunks), browser),
        signedBy: (vapidKey) => vapidSignedBy(authorization, origin, vapidKey),
      });
      response.writeHead(browser.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pushes,
    subscribe(status = 201) {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(id, { ecdh, auth, status });
      return {
        Endpoint: `${origin}/push/${id}`,
        P256dh: ecdh.getPublicKey().toString('base64url'),
        Auth: auth.toString('base64url'),
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
