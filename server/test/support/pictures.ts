import sharp from 'sharp';

/** A plain photo of the given size, with an EXIF block naming a person and a place as a phone would write it. */
export function photoWithExif(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Artist: 'Exif Artist Name', Make: 'PhoneMaker' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 48/1 50/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '73/1 57/1 34/1',
      },
    })
    .jpeg()
    .toBuffer();
}

/** A JPEG of noise (which does not compress) of about `bytes` bytes: for the size limits. */
export async function noisePhoto(bytes: number): Promise<Buffer> {
  // Noise at quality 100 takes about 1.4 bytes a pixel.
  const side = Math.round(Math.sqrt(bytes / 1.4));
  const raw = Buffer.alloc(side * side * 3);
  let state = 12345;
  for (let index = 0; index < raw.length; index++) {
    state = (state * 1103515245 + 12345) >>> 0;
    raw[index] = state >>> 24;
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

export const dataUrl = (bytes: Buffer, type = 'jpeg'): string =>
  `data:image/${type};base64,${bytes.toString('base64')}`;
