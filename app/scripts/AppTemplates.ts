/**
 * The app-wide templates that live in code rather than in a view file. The build precompiles
 * each of them together with the views' template blocks; the modules that render them keep
 * them as their members (`Globals.Templates.NoData`, `PopupManager.Templates`, …).
 */
export const AppTemplates = {
  NoData:
    '<div class="no-data-wrap">' +
    '<img class="no-data-icon" src="images/icons/no_data.svg" width="42" height="42" alt="">' +
    '<div class="no-data-text">{{this}}</div>' +
    '</div>',

  PopoverLinks:
    '<div class="popover popover-links"><div class="popover-inner"><div class="list"><ul>' +
    '{{#each PopoverItems}}' +
    '<li class="{{SelectorClassName}}"><a href="#" class="list-button item-link" data-url="{{Url}}">{{Text}}</a></li>' +
    '{{/each}}' +
    '</ul></div></div></div>',

  /** Its root carries the No-Internet popup's `data-popup` key. */
  NoInternetPopup:
    '<div class="popup popup-tablet-fullscreen popup-no-internet" data-popup="no-internet">' +
    '<div class="popup-center"><div class="popup-no-internet-content">' +
    // Drawn in the markup rather than fetched: the popup shows while the device is offline.
    '<svg class="popup-no-internet-icon" viewBox="0 0 96 96" width="96" height="96" aria-hidden="true" focusable="false">' +
    '<circle cx="48" cy="48" r="46" fill="#e8f1fc"/>' +
    '<g fill="none" stroke="#1e73d8" stroke-width="5" stroke-linecap="round">' +
    '<path d="M20 41a40 40 0 0 1 56 0"/>' +
    '<path d="M29 51a27 27 0 0 1 38 0"/>' +
    '<path d="M38 61a14 14 0 0 1 20 0"/>' +
    '</g>' +
    '<circle cx="48" cy="70" r="4.5" fill="#1e73d8"/>' +
    '<path d="M24 24 72 72" stroke="#e8f1fc" stroke-width="11" stroke-linecap="round"/>' +
    '<path d="M24 24 72 72" stroke="#e0413a" stroke-width="5" stroke-linecap="round"/>' +
    '</svg>' +
    '<div class="popup-no-internet-title">NO INTERNET</div>' +
    '<p class="popup-no-internet-text">Data cannot be loaded because of internet connection problem.</p>' +
    '<a href="#" class="button button-fill button-large js-no-internet-retry-button">RETRY</a>' +
    '</div></div></div>',

  /** Its root carries the Rating popup's `data-popup` key. */
  RatingPopup:
    '<div class="popup popup-tablet-fullscreen popup-rating" data-popup="rating">' +
    '<div class="popup-center"><div class="popup-rating-card">' +
    '<img class="popup-rating-avatar" src="{{UserAvatar}}" alt="" width="70" height="70">' +
    '<div class="popup-rating-car">{{Car}}</div>' +
    '<div class="popup-rating-label">Rate</div>' +
    '<div class="rating js-rating" data-selected="5">' +
    '<img class="rating-stars" src="images/icons/stars.svg" alt="">' +
    '<div class="selected"></div>' +
    '<div class="buttons"><span></span><span></span><span></span><span></span><span></span></div>' +
    '</div>' +
    '<a href="#" class="button button-fill button-large js-rating-save-button" data-parking-spot-id="{{ParkingSpotID}}">Save</a>' +
    '<a href="#" class="button button-large popup-rating-cancel js-rating-close-popup-button">Cancel</a>' +
    '</div></div></div>',

  /** Moving Out's car choice: one option per car of the signed-in user, the pre-selected one marked. */
  MovingOutCarOptions:
    '{{#if HasCars}}{{#each Cars}}<option value="{{Key}}"{{#if IsSelected}} selected{{/if}}>{{Value}}</option>{{/each}}{{/if}}',
} as const;
