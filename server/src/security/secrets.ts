import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';

/** 256 random bits as URL-safe text: access and refresh tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are kept only as this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// 32 upper-case letters and digits without the look-alikes 0/O and 1/I, five bits each.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const lookupLength = 7;
const secretLength = 8;
const codeGroup = 5;

/**
 * An e-mailed code: a lookup part that names the code (35 bits, so that nobody can name a code of
 * someone else's by chance) and a secret part of 40 bits. Wrong secrets are counted against the code
 * that the lookup names, so each code takes only a few guesses. Written in groups of five.
 */
export interface MailedCode {
  text: string;
  lookup: string;
  secret: string;
}

function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += codeAlphabet[randomInt(codeAlphabet.length)];
  return text;
}

export function newCode(): MailedCode {
  const lookup = randomText(lookupLength);
  const secret = randomText(secretLength);
  const plain = lookup + secret;
  const groups = plain.match(new RegExp(`.{1,${codeGroup}}`, 'g')) ?? [];
  return { text: groups.join('-'), lookup, secret };
}

/** What a person types back, split into its parts; letter case, blanks and dashes do not matter. */
export function parseCode(typed: string): { lookup: string; secret: string } | undefined {
  const plain = typed.replace(/[\s-]+/g, '').toUpperCase();
  if (plain.length !== lookupLength + secretLength) return undefined;
  for (const character of plain) if (!codeAlphabet.includes(character)) return undefined;
  return { lookup: plain.slice(0, lookupLength), secret: plain.slice(lookupLength) };
}

/** Compares two digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

const sealKeyInfo = 'kerbwise sealed secret';

function sealKey(key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, '', sealKeyInfo, 32));
}

/**
 * A secret sealed under another secret (AES-256-GCM under a key derived from it): only someone who
 * holds `key` can open it, so the sealed text may be stored beside the digest of `key`.
 */
export function seal(secret: string, key: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(key), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret `seal` sealed under `key`; undefined when the text was not sealed under it. */
export function unseal(sealed: string, key: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(key), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
