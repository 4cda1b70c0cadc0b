import { Globals } from '../Globals';

/** The toolkit's sheet for the platform's theme, then the app's common sheet, then its platform sheet. */
export function ThemeSheets(isIos: boolean): string[] {
  return isIos
    ? ['styles/framework7-ios.css', 'styles/style.css', 'styles/ios.css']
    : ['styles/framework7-md.css', 'styles/style.css', 'styles/android.css'];
}

/**
 * Adds the three sheets to the head in order, then lets the frame show, which the index page
 * holds back so that nothing is painted (and no picture of it loaded) without its theme; the
 * head preloads the sheets, so they apply at once. Resolves once all of them apply (or failed):
 * a preloaded one at once, any other when it has loaded.
 */
export function ApplyThemeChoice(head: HTMLHeadElement = document.head): Promise<void> {
  const loads = ThemeSheets(Globals.IsIos).map((href) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    const loaded = new Promise<void>((resolve) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => resolve(), { once: true });
    });
    head.append(link);
    return link.sheet ? Promise.resolve() : loaded;
  });
  head.querySelector('#frame-hold')?.remove();
  return Promise.all(loads).then(() => undefined);
}
