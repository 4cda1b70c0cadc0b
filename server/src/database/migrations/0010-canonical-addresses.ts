import { domainToASCII } from 'node:url';
import { type Kysely, type Migration, sql } from 'kysely';

// Frozen: this step does today what it did when it was released. A change of schema is a new file.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs before the schema it creates exists
type Db = Kysely<any>;

// The reading of addresses as it was when this step was written: a display name, comments, needless
// quotes, the domain's letter case and a trailing dot dropped; the domain in ASCII.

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
function canonicalAddress(typed: string): string | undefined {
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
const mailboxKey = (address: string): string => address.toLowerCase();

export function migration(): Migration {
  return {
    // Addresses are kept as the one mailbox they name. A stored address moves to its canonical form
    // unless another account holds that form already (which then keeps it) or it names no
    // mailbox at all: those stay as they are, and their drivers sign in with them as before.
    async up(db: Db) {
      const users: { id: number; email: string; email_key: string }[] = await db
        .selectFrom('users')
        .select(['id', 'email', 'email_key'])
        .orderBy('id')
        .execute();
      const owners = new Map(users.map((user) => [user.email_key, Number(user.id)]));
      for (const user of users) {
        const email = canonicalAddress(user.email);
        if (!email || email === user.email) continue;
        const key = mailboxKey(email);
        const owner = owners.get(key);
        if (owner !== undefined && owner !== Number(user.id)) continue;
        await db.updateTable('users').set({ email, email_key: key }).where('id', '=', user.id).execute();
        owners.delete(user.email_key);
        owners.set(key, Number(user.id));
      }
      for (const table of ['mail_jobs', 'codes'] as const) {
        const rows: { id: number; new_email: string }[] = await db
          .selectFrom(table)
          .select(['id', 'new_email'])
          .where('new_email', 'is not', null)
          .execute();
        for (const row of rows) {
          const email = canonicalAddress(row.new_email);
          if (email && email !== row.new_email) {
            const changed = table === 'mail_jobs' ? { new_email: email, recipient: email } : { new_email: email };
            await db.updateTable(table).set(changed).where('id', '=', row.id).execute();
          }
        }
      }
      // Mails still waiting go to the address of their account as it is now.
      await sql`update mail_jobs set recipient = (select email from users where users.id = mail_jobs.user_id)
      where new_email is null`.execute(db);
    },
  };
}
