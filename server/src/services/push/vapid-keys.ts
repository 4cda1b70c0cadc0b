import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PushSettings } from '../../config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const fileName = 'vapid-keys.json';

/** A new pair as Web Push writes it: the P-256 public point uncompressed, the private key in 32 bytes, URL-safe base64. */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const privateKey = curve.getPrivateKey();
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
  };
}

function readKeys(file: string): VapidKeys {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (
    typeof parsed === 'object' &&
    parsed !== null &&
    'publicKey' in parsed &&
    'privateKey' in parsed &&
    typeof parsed.publicKey === 'string' &&
    typeof parsed.privateKey === 'string'
  ) {
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  throw new Error(`${file} holds no VAPID key pair; remove it to have a new one made`);
}

/**
 * The service's VAPID keys: those of the settings, else the pair kept in the data folder, made the
 * first time. The file is readable by the service's user alone, and appears whole or not at all, so
 * that processes starting at once all take the one pair that was written first.
 */
export function vapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const file = path.join(dataDir, fileName);
  if (fs.existsSync(file)) return readKeys(file);
  const draft = path.join(dataDir, `.${fileName}.${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(draft, JSON.stringify(newVapidKeys()), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return readKeys(file);
}
