/**
 * The pictures a pin's element draws, the pin's own first and a mark's under it, each address read as
 * text (percent-encodings undone, so that it compares with the address the app named).
 */
export function PinPicturesOf(pin: Element | undefined): string[] {
  const background = pin instanceof HTMLElement ? pin.style.backgroundImage : '';
  return [...background.matchAll(/url\("((?:[^"\\]|\\.)*)"\)/g)].map(([, url]) => decodeURIComponent(url ?? ''));
}

/** The pin's own picture. */
export function PinPictureOf(pin: Element | undefined): string | undefined {
  return PinPicturesOf(pin)[0];
}
