import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { badRequest, UserError } from '../http/errors.js';

const dataUrlPrefix = 'data:image/jpeg;base64,';
const maxBytes = 5 * 1024 * 1024;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** Avatar pictures: JPEG files under random names in one folder, served at `/avatars/`. */
export class AvatarStore {
  constructor(
    readonly dir: string,
    private readonly publicUrl: string,
  ) {}

  /** The address of a stored picture, or of the app's stand-in picture for drivers without one. */
  urlOf(file: string | null): string {
    return file ? `${this.publicUrl}/avatars/${file}` : `${this.publicUrl}/images/icons/avatar.svg`;
  }

  /** Checks that the text is a JPEG picture of at most 5 MB and stores it; returns the new file's name. */
  async save(dataUrl: string): Promise<string> {
    if (!dataUrl.startsWith(dataUrlPrefix)) throw badRequest('The picture must be a JPEG photo.');
    const base64 = dataUrl.slice(dataUrlPrefix.length);
    if (base64.length % 4 !== 0 || !base64Text.test(base64)) throw badRequest('The picture could not be read.');
    if ((base64.length / 4) * 3 > maxBytes + 2)
      throw new UserError(413, 'The picture is too large; please use one under 5 MB.');
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > maxBytes) throw new UserError(413, 'The picture is too large; please use one under 5 MB.');
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw badRequest('The picture must be a JPEG photo.');
    }
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(path.join(this.dir, file), bytes, { flag: 'wx' });
    return file;
  }

  async remove(file: string): Promise<void> {
    await fs.rm(path.join(this.dir, path.basename(file)), { force: true });
  }
}
