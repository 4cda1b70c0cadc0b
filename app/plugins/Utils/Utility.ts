/** Small general functions that many screens use. */
export const Utility = {
  /** Four random lower-case hexadecimal digits; leading zeros are kept ("0a3f"). */
  NewIDS4(): string {
    // 0x10000 … 0x1ffff: always five hex digits with a leading 1, which is then cut off.
    const n = Math.floor((1 + Math.random()) * 0x10000);
    return n.toString(16).substring(1);
  },

  /** The text as markup that shows it literally; for toolkit widgets that take markup, not text. */
  EscapeText(text: string): string {
    return text.replace(/[&<>"']/g, (character) => markupEntities[character] ?? character);
  },
};

const markupEntities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
