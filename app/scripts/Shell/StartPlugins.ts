/**
 * The browser implementations of the plugins the start calls before its first page, bundled with
 * the start itself. A plugin loads its implementation on its first call; from the start's own
 * bundle that load is settled at once, where a separate file would cost the start a wait for the
 * browser's module loader, behind the first frames.
 */
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/geolocation/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/splash-screen/dist/esm/web.js';
