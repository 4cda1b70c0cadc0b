import fastifyPlugin from 'fastify-plugin';
import { badRequest } from '../errors.js';

/** A parsed form: plain texts, and lists of records for bracketed names such as `AreaPoints[0][Lat]`. */
export type FormValue = string | FormRecord[];
export interface FormRecord {
  [name: string]: string;
}
export type Form = Record<string, FormValue>;

export const formLimits = { maxPairs: 64, maxListLength: 16, maxNameLength: 64 } as const;

const forbiddenNames = new Set(['__proto__', 'constructor', 'prototype']);
const fieldName = /^[A-Za-z][A-Za-z0-9_]*$/;
const listName = /^([A-Za-z][A-Za-z0-9_]*)\[(\d{1,3})\]\[([A-Za-z][A-Za-z0-9_]*)\]$/;

function decode(part: string): string {
  // Most parts (the values of a search above all) are plain: they are taken as they are.
  const spaced = part.includes('+') ? part.replaceAll('+', ' ') : part;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw badRequest('The request is not properly encoded.');
  }
}

function checkName(name: string): void {
  if (forbiddenNames.has(name)) throw badRequest(`The field name "${name}" is not allowed.`);
}

/**
 * Reads an `application/x-www-form-urlencoded` text. Names are either plain (`Email`) or one level of
 * list of records (`AreaPoints[2][Lng]`); anything deeper, repeated, or outside the limits is refused,
 * so a client cannot grow objects of its choosing or reach prototypes.
 */
export function parseForm(text: string): Form {
  const form: Form = {};
  if (text === '') return form;
  const pairs = text.split('&');
  if (pairs.length > formLimits.maxPairs) throw badRequest('The request carries too many fields.');
  for (const pair of pairs) {
    if (pair === '') continue;
    const separator = pair.indexOf('=');
    const name = decode(separator === -1 ? pair : pair.slice(0, separator));
    const value = separator === -1 ? '' : decode(pair.slice(separator + 1));
    if (name.length > formLimits.maxNameLength) throw badRequest('A field name in the request is too long.');
    if (fieldName.test(name)) {
      checkName(name);
      if (Object.hasOwn(form, name)) throw badRequest(`The field "${name}" is given more than once.`);
      form[name] = value;
      continue;
    }
    const match = listName.exec(name);
    if (!match) throw badRequest(`The field name "${name}" is not understood.`);
    const [, list = '', indexText = '', member = ''] = match;
    checkName(list);
    checkName(member);
    const index = Number(indexText);
    if (index >= formLimits.maxListLength) throw badRequest(`The list "${list}" is too long.`);
    const existing = Object.hasOwn(form, list) ? form[list] : undefined;
    if (typeof existing === 'string') throw badRequest(`The field "${list}" is given both as a text and as a list.`);
    const records = existing ?? [];
    form[list] = records;
    if (index > records.length) throw badRequest(`The list "${list}" skips an element.`);
    const record = records[index] ?? {};
    records[index] = record;
    if (Object.hasOwn(record, member)) throw badRequest(`The field "${name}" is given more than once.`);
    record[member] = value;
  }
  return form;
}

/**
 * The one body the operations take: in the scope it is registered in, a form is parsed by `parseForm`
 * and every other type of body is refused (415).
 */
export const formBody = fastifyPlugin(
  async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, parseForm(String(body)));
      } catch (error) {
        done(error as Error, undefined);
      }
    });
  },
  { name: 'kerbwise-form-body' },
);
