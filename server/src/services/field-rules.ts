import { badRequest } from '../errors.js';
import { canonicalAddress } from '../mail/address.js';
import { passwordLength } from '../security/passwords.js';
import type { Position } from './geo.js';

/** Letters as a person counts them (code points), not UTF-16 units. */
const lengthOf = (text: string): number => [...text].length;

/** The canonical address of the mailbox typed (see `canonicalAddress`). */
export function checkedEmail(typed: string): string {
  if (typed.trim() === '') throw badRequest('Please enter your e-mail address.');
  const address = canonicalAddress(typed);
  if (!address) throw badRequest('Please enter a valid e-mail address.');
  return address;
}

export function checkedNewPassword(password: string): string {
  const length = lengthOf(password);
  if (length < passwordLength.min || length > passwordLength.max) {
    throw badRequest(`The password must be ${passwordLength.min} to ${passwordLength.max} characters long.`);
  }
  return password;
}

/**
 * Characters that have no place in a name shown to others: control characters and line breaks, the
 * controls that reorder text around them (an overridden direction makes "gpj.exe" read "exe.jpg"),
 * and invisible spaces that make two names look alike. The joiners that emoji and several scripts
 * need (U+200C, U+200D) and the plain direction marks stay allowed.
 */
const hiddenCharacters = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\u200B\u2060-\u2064\uFEFF]/u;

/** A text that others see: in its composed form (NFC), without blanks around it, and without hidden characters. */
export function checkedShownText(typed: string, field: string): string {
  const text = typed.normalize('NFC').trim();
  if (hiddenCharacters.test(text)) {
    throw badRequest(`The ${field} contains control or text-direction characters. Please type it again.`);
  }
  return text;
}

export function checkedName(typed: string, which: 'first' | 'last'): string {
  const name = checkedShownText(typed, `${which} name`);
  if (name === '' || lengthOf(name) > 50) throw badRequest(`Please enter your ${which} name (up to 50 characters).`);
  return name;
}

/** The largest id of a 32-bit integer column (the catalog's); other ids are 64-bit. */
export const maxInt32Id = 2 ** 31 - 1;

/** A positive whole number of up to 15 digits (exact in a double), and at most `max`. */
export function checkedPositiveId(text: string, refusal: () => Error, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d{1,15}$/.test(text)) throw refusal();
  const id = Number(text);
  if (id < 1 || id > max) throw refusal();
  return id;
}

/** "true" or "false", as the app sends a switch. */
export function checkedFlag(text: string, field: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw badRequest(`The field "${field}" must be true or false.`);
}

function coordinate(text: string, limit: number): number | undefined {
  if (!/^-?\d{1,3}(\.\d{1,30})?(e-?\d{1,3})?$/i.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** A position in decimal degrees, as the app sends the map's or the device's. */
export function checkedPosition(latText: string, lngText: string, refusal: string): Position {
  const lat = coordinate(latText, 90);
  const lng = coordinate(lngText, 180);
  if (lat === undefined || lng === undefined) throw badRequest(refusal);
  return { lat, lng };
}

const publicIdShape = /^[0-9a-f]{24}$/;
/** Whether a text can be a spot's public id at all; anything else names no spot. */
export const isSpotId = (text: string): boolean => publicIdShape.test(text);
