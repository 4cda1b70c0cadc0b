/**
 * The screen toolkit as the app uses it: its application object with the core modules and only
 * the components the app calls (dialogs, notices, loading indicator, popover, popup, side panel,
 * swipe rows, toggles, form states and the status-bar area). The toolkit's router, views, bars and
 * link handling are left out: the main view's page stack is the app's own.
 */

import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Notification from 'framework7/components/notification';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Swipeout from 'framework7/components/swipeout';
import Toggle from 'framework7/components/toggle';
import type ToolkitPackage from 'framework7/lite';
import ToolkitCore, { type Framework7Plugin } from 'framework7-parts/components/app/app-class.js';
import Modal from 'framework7-parts/components/modal/modal.js';
import Statusbar from 'framework7-parts/components/statusbar/statusbar.js';
import TouchHighlight from 'framework7-parts/components/touch-highlight/touch-highlight.js';
import TouchRipple from 'framework7-parts/components/touch-ripple/touch-ripple.js';
import DeviceModule from 'framework7-parts/modules/device/device.js';
import ResizeModule from 'framework7-parts/modules/resize/resize.js';
import StoreModule from 'framework7-parts/modules/store/store.js';
import SupportModule from 'framework7-parts/modules/support/support.js';
import TouchModule from 'framework7-parts/modules/touch/touch.js';
import UtilsModule from 'framework7-parts/modules/utils/utils.js';
import $ from 'framework7-parts/shared/dom7.js';

type ClickHandler = (this: unknown, clicked: unknown, data: unknown) => void;

/** What the clicks below use of the application object. */
interface ClickingApp {
  readonly modules: Record<string, { readonly clicks?: Record<string, ClickHandler> }>;
  on(event: 'click', handler: (event: Event) => void): void;
}

/**
 * The components' own click classes (`panel-close`, the panel's backdrop …) and the links' default
 * suppressed, as the toolkit's clicks module does them, without handing links to a router.
 */
const ComponentClicks = {
  name: 'component-clicks',
  on: {
    init(this: unknown) {
      const app = this as ClickingApp;
      app.on('click', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const link = target?.closest('a');
        if (link?.classList.contains('disabled')) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        if (link?.classList.contains('external')) return;
        for (const module of Object.values(app.modules)) {
          for (const [selector, handler] of Object.entries(module.clicks ?? {})) {
            const clicked = target?.closest(selector);
            if (clicked) handler.call(app, $(clicked), $(clicked).dataset());
          }
        }
        if (link) event.preventDefault();
      });
    },
  },
};

ToolkitCore.use([
  DeviceModule,
  SupportModule,
  UtilsModule,
  ResizeModule,
  TouchModule,
  // The application object always creates its store.
  StoreModule,
  Statusbar,
  TouchRipple,
  TouchHighlight,
  Modal,
  Dialog,
  Input,
  Notification,
  Panel,
  Popover,
  Popup,
  Preloader,
  Swipeout,
  Toggle,
  // The package's types ask every module for install and create callbacks, which the toolkit makes optional.
  ComponentClicks as unknown as Framework7Plugin,
]);

// The themes' colour variables come worked out in the toolkit's sheet (the build does it once);
// the application object would otherwise work them out again on every start.
(ToolkitCore.prototype as unknown as { setColors(): void }).setColors = () => undefined;

/** The application class, typed with its components' methods as the toolkit's package types it. */
export const Framework7 = ToolkitCore as unknown as typeof ToolkitPackage;
export type ToolkitApp = InstanceType<typeof ToolkitPackage>;
