import indexPage from '../index.html?raw';
import { CurrentToolkitApp } from '../scripts/Globals';
import { CreateShell } from '../scripts/Models/ShellModel';

const frameMarkup = /<body>([\s\S]*)<\/body>/.exec(indexPage)?.[1] ?? '';

/**
 * Puts the app's real frame (index.html's body) into the document and creates the toolkit
 * app on it. The toolkit can be created once per document, so a test file mounts the frame
 * once and clears what a test left behind with `ClearFrame`.
 */
export function MountFrame(): void {
  document.body.innerHTML = frameMarkup;
  CreateShell();
}

/** Removes every dialog, notice, popover and popup, and anything a test appended to the body. */
export function ClearFrame(): void {
  document.body.className = '';
  CurrentToolkitApp().panel.close('left', false);
  // Closed through the toolkit, so that it forgets them (it queues a dialog while another is open).
  for (const element of document.querySelectorAll('.modal-in')) {
    (element as Element & { f7Modal?: { close(animate: boolean): void } }).f7Modal?.close(false);
  }
  for (const element of document.querySelectorAll(
    '.dialog, .dialog-backdrop, .notification, .popover, .popover-backdrop, .popup, .popup-backdrop, .preloader-backdrop, .dialog-preloader',
  )) {
    element.remove();
  }
  for (const element of [...document.body.children]) {
    if (element.id !== 'root' && !element.classList.contains('js-app-splash')) element.remove();
  }
}
