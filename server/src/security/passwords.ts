import { onMachineHashingThread } from './machine-hashing.js';

// argon2id at OWASP's first recommended set: 19 MiB, two passes, one lane. The library's `Algorithm`
// is a const enum that isolated modules cannot read; 2 is its Argon2id.
const argon2id = 2;
const options = { algorithm: argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const passwordLength = { min: 8, max: 128 } as const;

export function hashPassword(password: string): Promise<string> {
  return onMachineHashingThread<string>({ call: 'hash', args: [password, options] });
}

export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await onMachineHashingThread<boolean>({ call: 'verify', args: [storedHash, password] });
  } catch {
    return false;
  }
}

let decoyHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown address answers as slowly as a known one. */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  await verifyPassword(await decoyHash, password);
}
