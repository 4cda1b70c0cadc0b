/**
 * The form encoding of every request the app sends to its service: fields in the record's own
 * order, one `name=value` pair each, joined by "&".
 */

export type FormScalar = string | number | boolean | null | undefined;

/** One element of a list field, e.g. a map corner `{ Lat, Lng }`; members are sent in their own order. */
export type FormListElement = Readonly<Record<string, FormScalar>>;

export type FormValue = FormScalar | readonly FormListElement[];

/**
 * The fields of one request, in the order they are sent. Field names are never integer-like,
 * so the record's insertion order is its order.
 */
export type FormFields = Readonly<Record<string, FormValue>>;

/** Where the encoded text goes: a POST body writes spaces as "+", a query string keeps "%20". */
export type FormTarget = 'Body' | 'Query';

const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    "-_.!~*'()".includes(String.fromCharCode(byte))
  );
}

/** Percent-encodes the UTF-8 bytes of a text; every byte outside the unreserved set becomes %XX. */
export function PercentEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    encoded += isUnreserved(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** A value as it travels: booleans as "true"/"false", numbers as their shortest round-trip text, nothing as "". */
function textOf(value: FormScalar): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function pairsOf(fields: FormFields): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      value.forEach((element: FormListElement, index) => {
        for (const [member, memberValue] of Object.entries(element)) {
          pairs.push([`${name}[${index}][${member}]`, textOf(memberValue)]);
        }
      });
    } else {
      pairs.push([name, textOf(value as FormScalar)]);
    }
  }
  return pairs;
}

export function EncodeForm(fields: FormFields, target: FormTarget): string {
  const text = pairsOf(fields)
    .map(([name, value]) => `${PercentEncode(name)}=${PercentEncode(value)}`)
    .join('&');
  return target === 'Body' ? text.replaceAll('%20', '+') : text;
}
