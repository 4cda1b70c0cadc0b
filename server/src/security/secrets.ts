import { createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits as URL-safe text: access and refresh tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are kept only as this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

// 32 upper-case letters and digits without the look-alikes 0/O and 1/I: 8 of them carry 40 bits.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const codeLength = 8;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** What a person types back: letter case, blanks and dashes do not matter. */
export function normaliseCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}
