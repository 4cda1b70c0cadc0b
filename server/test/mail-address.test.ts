/*
 * Pins down how a typed address is reduced to the mailbox it names. The first table lists
 * spellings that canonicalAddress accepts, each with its result; the second lists input for which
 * it returns undefined instead of throwing. The last test covers the two keys derived from an
 * address, which drop differences that the canonical form keeps.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, mailboxKey, untaggedKey } from '../src/mail/address.js';

describe('mail addresses reduced to their mailbox', () => {
  it.each([
    ['victim@example.com', 'victim@example.com'],
    ['  victim@example.com ', 'victim@example.com'],
    ['victim(a)@example.com', 'victim@example.com'],
    ['victim@(comment (nested) \\) escaped)example.com', 'victim@example.com'],
    ['"victim"@example.com', 'victim@example.com'],
    ['"vic\\tim"@example.com', 'victim@example.com'],
    ['<victim@example.com>', 'victim@example.com'],
    ['Evil "Display" <victim@example.com>', 'victim@example.com'],
    ['victim@example.com.', 'victim@example.com'],
    ['victim@EXAMPLE.Com', 'victim@example.com'],
    ['Victim@example.com', 'Victim@example.com'],
    ['victim@exämple.com', 'victim@xn--exmple-cua.com'],
    ['victim@xn--exmple-cua.com', 'victim@xn--exmple-cua.com'],
    ['victim+tag@example.com', 'victim+tag@example.com'],
    ["jörg.o'neil@example.com", "jörg.o'neil@example.com"],
  ])('%j names %j', (typed, address) => {
    // Domain and local part are treated differently: the domain is lower-cased and turned into its
    // xn-- form, while the local part keeps its case and its tag.
    expect(canonicalAddress(typed)).toBe(address);
  });

  it.each([
    ['no at sign', 'victim.example.com'],
    ['no domain dot', 'victim@localhost'],
    ['an empty local part', '@example.com'],
    ['a NUL byte', 'victim\u0000@example.com'],
    ['a line break', 'victim@example.com\r\nBcc: other@example.com'],
    ['a blank inside', 'vic tim@example.com'],
    ['a quoted blank', '"vic tim"@example.com'],
    ['a quoted at sign', '"a@b"@example.com'],
    ['two quoted parts', '"a""b"@example.com'],
    ['an open comment', 'victim(@example.com'],
    ['an open quote', '"victim@example.com'],
    ['a double dot', 'vic..tim@example.com'],
    ['a leading dot', '.victim@example.com'],
    ['a domain literal', 'victim@[127.0.0.1]'],
    ['a label ending in a hyphen', 'victim@example-.com'],
    ['two addresses', 'a@example.com, b@example.com'],
    ['a local part of 65 octets', `${'a'.repeat(65)}@example.com`],
  ])('refuses %s', (_, typed) => {
    // The last row is one octet over the 64 that SMTP allows for a local part.
    expect(canonicalAddress(typed)).toBeUndefined();
  });

  it('keys a mailbox without regard to letter case, and its tagged spellings by the untagged one', () => {
    expect(mailboxKey('Victim@example.com')).toBe('victim@example.com');
    // The cut is made at the first plus, so 'Victim+Tag+more' becomes 'victim'.
    expect(untaggedKey('Victim+Tag+more@example.com')).toBe('victim@example.com');
    // A leading plus starts no tag: cutting there would leave an empty local part.
    expect(untaggedKey('+tag@example.com')).toBe('+tag@example.com');
  });
});
