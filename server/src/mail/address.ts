import { domainToASCII } from 'node:url';

/**
 * Mail addresses as people type or paste them, reduced to the one mailbox they name. The many
 * spellings of one mailbox — a display name with the address in angle brackets, comments in
 * parentheses, a quoted local part that needs no quotes, upper-case letters or a trailing dot in the
 * domain, a domain in Unicode or in its ASCII form — all come out as one address, so that every
 * limit and every uniqueness check sees one mailbox, and mail goes only to that address.
 *
 * A `+tag` stays part of the address: whether `a+tag` reaches `a` depends on the provider (many
 * treat `+` as an ordinary character), so two such addresses may be two people's. The mail
 * allowances also count by the address without its tag (see `untaggedKey`), so tags add no mails.
 */

// The characters of an unquoted local part: RFC 5322's atext, and letters and digits of any script
// for internationalised addresses (RFC 6531).
const atom = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\p{L}\p{M}\p{N}-]+$/u;
const domainLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const maxLocalOctets = 64;
const maxAddressLength = 254;

/** The text without its display name, comments and quoting; undefined when it does not parse. */
function unwrapped(typed: string): { local: string; domain: string } | undefined {
  let text = typed;
  // "Name" <address>: only the address counts.
  const angled = /<([^<>]*)>\s*$/.exec(text);
  if (angled) text = angled[1]!;
  let plain = '';
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const character = text[index]!;
    if (character === '(') {
      // A comment, which may nest and escape characters; it names nothing.
      let depth = 1;
      for (index++; index < text.length && depth > 0; index++) {
        if (text[index] === '\\') index++;
        else if (text[index] === '(') depth++;
        else if (text[index] === ')') depth--;
      }
      if (depth > 0) return undefined;
      index--;
    } else if (character === '"') {
      if (quoted || plain !== '') return undefined;
      quoted = true;
      for (index++; index < text.length && text[index] !== '"'; index++) {
        if (text[index] === '\\') index++;
        plain += text[index] ?? '';
      }
      if (index >= text.length) return undefined;
    } else plain += character;
  }
  const at = plain.lastIndexOf('@');
  if (at < 1) return undefined;
  return { local: plain.slice(0, at), domain: plain.slice(at + 1) };
}

function canonicalDomain(typed: string): string | undefined {
  const domain = domainToASCII(typed.replace(/\.$/, ''));
  if (domain === '') return undefined;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => domainLabel.test(label))) return undefined;
  return domain;
}

/**
 * The address of the mailbox the text names, or undefined when it names none: the local part as
 * typed (without quotes it does not need), `@`, the domain in lower-case ASCII.
 */
export function canonicalAddress(typed: string): string | undefined {
  const text = typed.normalize('NFC').trim();
  if (/\p{Cc}/u.test(text)) return undefined;
  const parts = unwrapped(text);
  if (!parts) return undefined;
  const { local } = parts;
  // A quoted local part is kept only where it means the same as the unquoted one.
  const dotAtom = local.split('.').every((piece) => atom.test(piece));
  if (!dotAtom || Buffer.byteLength(local) > maxLocalOctets) return undefined;
  const domain = canonicalDomain(parts.domain);
  if (!domain) return undefined;
  const address = `${local}@${domain}`;
  return address.length <= maxAddressLength ? address : undefined;
}

/** The key under which a canonical address is unique: letter case does not tell mailboxes apart. */
export const mailboxKey = (address: string): string => address.toLowerCase();

/** The key of a canonical address without its `+tag`, under which its tagged spellings share mail allowances. */
export function untaggedKey(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const plus = local.indexOf('+');
  return mailboxKey(plus > 0 ? `${local.slice(0, plus)}${address.slice(at)}` : address);
}
