/**
 * The key under which a template's precompiled form is kept: a hash of its text (FNV-1a, 32 bits)
 * with the text's length. The build computes it for every template it precompiles and the app for
 * every template it looks up, so both sides must use this one function.
 */
export function TemplateKey(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  let hash = 0x811c9dc5;
  for (let index = 0; index < normalised.length; index++) {
    hash ^= normalised.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(36)}.${normalised.length.toString(36)}`;
}
