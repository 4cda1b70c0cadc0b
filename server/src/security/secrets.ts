import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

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
