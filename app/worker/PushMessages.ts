/**
 * What the push worker and the app's windows say to each other about a tapped notification. Plain
 * values only: the worker and the page each bundle this module.
 */

/** The worker's file, at the app's root beside its page. */
export const PushWorkerAddress = 'push-worker.js';
/** What the worker posts to an open window of the app when its notification is tapped, with the spot as `Data`. */
export const OpenSpotMessageKind = 'kerbwise-open-spot';
/** The address parameter with which the worker opens the app when no window of it is open: the spot as JSON. */
export const OpenSpotParameter = 'open-spot';
/** What a notification shows when its push carries no text of its own. */
export const DefaultAlertText = 'A spot just opened nearby';
