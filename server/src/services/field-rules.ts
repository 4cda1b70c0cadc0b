import { badRequest } from '../http/errors.js';
import { passwordLength } from '../security/passwords.js';

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Letters as a person counts them (code points), not UTF-16 units. */
const lengthOf = (text: string): number => [...text].length;

export function checkedEmail(typed: string): string {
  const email = typed.trim();
  if (email === '') throw badRequest('Please enter your e-mail address.');
  if (email.length > 254 || !emailShape.test(email)) throw badRequest('Please enter a valid e-mail address.');
  return email;
}

export function checkedNewPassword(password: string): string {
  const length = lengthOf(password);
  if (length < passwordLength.min || length > passwordLength.max) {
    throw badRequest(`The password must be ${passwordLength.min} to ${passwordLength.max} characters long.`);
  }
  return password;
}

export function checkedName(typed: string, which: 'first' | 'last'): string {
  const name = typed.trim();
  if (name === '' || lengthOf(name) > 50) throw badRequest(`Please enter your ${which} name (up to 50 characters).`);
  return name;
}

export function checkedPositiveId(text: string, refusal: () => Error): number {
  if (!/^\d{1,15}$/.test(text)) throw refusal();
  const id = Number(text);
  if (id < 1) throw refusal();
  return id;
}
