import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { badRequest, UserError } from '../errors.js';

const dataUrlPrefix = /^data:image\/[a-z0-9.+-]+;base64,/i;
const maxBytes = 5 * 1024 * 1024;
/** The longer side of a stored picture: enough for the largest circle the app draws on any screen. */
export const avatarMaxSide = 1024;
// The camera and the photo library hand over JPEG; PNG and WebP are what a picture chosen elsewhere may be.
const decodableFormats = new Set(['jpeg', 'png', 'webp']);
// A photo of a 200-megapixel phone camera still passes; a small file that unpacks into gigabytes does not.
const maxInputPixels = 200_000_000;

// Pictures are decoded one at a time in each process, on a thread of libuv's pool; password hashing
// has threads of its own (see security/hashing-threads.ts), so uploads and sign-ins never wait for each other.
let lastPicture: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = lastPicture.then(work, work);
  lastPicture = result.catch(() => undefined);
  return result;
}

const unreadablePicture = () => badRequest('The picture could not be read. Please choose a JPEG or PNG photo.');
const tooLarge = () => new UserError(413, 'The picture is too large; please use one under 5 MB.');

/**
 * Decodes the picture and encodes it afresh as a JPEG of at most `avatarMaxSide` pixels: only pixels
 * reach the disk, never the sender's bytes, so no script or file of another kind can hide in it, and
 * no metadata (a phone photo's EXIF block holds where it was taken).
 */
async function reencoded(bytes: Buffer): Promise<Buffer> {
  try {
    // Loaded with the first picture: most processes never decode one, and sharp is large.
    const { default: sharp } = await import('sharp');
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: maxInputPixels });
    const { format } = await image.metadata();
    if (!format || !decodableFormats.has(format)) throw unreadablePicture();
    return await image
      .rotate() // turns the pixels the way the EXIF orientation says, before that block is left behind
      .resize({ width: avatarMaxSide, height: avatarMaxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw unreadablePicture();
  }
}

/** Writes the file under a temporary name and renames it when it is complete: a reader never sees half a file. */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial`);
  try {
    const handle = await fs.open(partial, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(partial, file);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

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

  /** Takes a picture of at most 5 MB as a data address and stores it re-encoded; returns the new file's name. */
  async save(dataUrl: string): Promise<string> {
    const prefix = dataUrlPrefix.exec(dataUrl);
    if (!prefix) throw unreadablePicture();
    const base64 = dataUrl.slice(prefix[0].length);
    if (base64.length % 4 !== 0) throw unreadablePicture();
    if ((base64.length / 4) * 3 > maxBytes + 2) throw tooLarge();
    const bytes = Buffer.from(base64, 'base64');
    // Decoding skips what is not base64; text that does not come back the same was not base64. This
    // takes a fraction of the time a pattern over megabytes of text holds the process up for.
    if (bytes.toString('base64') !== base64) throw unreadablePicture();
    if (bytes.length > maxBytes) throw tooLarge();
    const picture = await inTurn(() => reencoded(bytes));
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    await fs.mkdir(this.dir, { recursive: true });
    await writeAtomically(path.join(this.dir, file), picture);
    return file;
  }

  async remove(file: string): Promise<void> {
    await fs.rm(path.join(this.dir, path.basename(file)), { force: true });
  }
}
