/*
 * Drives the popup manager against a mounted page and compares two views of its state: the popups
 * the document shows and the manager's own list of opened ones. The network plugin is replaced by
 * a mock reading a shared `network` object, which tests change to steer the connection checks
 * behind RETRY and `IsOnline`. Because the manager and that object outlive a test, both are reset
 * before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClearFrame, MountFrame } from '../../test-support/Frame';
import { Components } from '../Models/Components';
import { DeviceManager } from './DeviceManager';
import { PopupManager } from './PopupManager';

/** The network-state service as the device reports it; `unavailable` makes it fail like a missing plugin. */
const network = vi.hoisted(() => ({ connectionType: 'wifi' as string, unavailable: false }));
// Vitest lifts this call above the imports, which is why the state it reads is made with
// `vi.hoisted`.
vi.mock('@capacitor/network', () => ({
  Network: {
    // Reads `network` at call time, so a test can change the connection while a popup is already
    // open.
    getStatus: async () => {
      if (network.unavailable) throw new Error('Network plugin is not implemented');
      return { connected: network.connectionType !== 'none', connectionType: network.connectionType };
    },
  },
}));

const { NoInternet, Rating } = PopupManager.Popups;
/**
 * The angle brackets in `Car` show whether the template escapes its values.
 */
const spot = { UserAvatar: 'avatars/7.jpg', Car: 'Blue <Mini>', ParkingSpotID: 42 };

/** The popups on screen (closing ones excluded), by their data-popup key. */
function openOnScreen(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.popup.modal-in')].map((popup) => popup.dataset.popup ?? '');
}

function openedKeys(): string[] {
  return PopupManager.OpenedPopups.map((popup) => popup.Selector);
}

beforeAll(() => {
  MountFrame();
  // Until a check is installed, `HasNoConnection` rejects, and `Retry` would reject with it.
  PopupManager.HasNoConnection = () => DeviceManager.HasNoConnection();
});
beforeEach(() => {
  // Each pass takes one popup off the list, so the loop ends. It runs before the frame is cleared,
  // while the elements to close can still be found.
  while (PopupManager.IsPopupOpened()) PopupManager.HidePopup();
  ClearFrame();
  Object.assign(network, { connectionType: 'wifi', unavailable: false });
  // Puts the real `Retry` back after the test that replaces it; later tests call it for its
  // effect.
  vi.restoreAllMocks();
});

describe('the one-popup rule', () => {
  it('reports nothing open at start, and hiding then does nothing', () => {
    expect([PopupManager.IsPopupOpened(), PopupManager.IsPopupOpened(NoInternet)]).toEqual([false, false]);
    PopupManager.HidePopup();
    expect(openedKeys()).toEqual([]);
  });

  it('opening a popup closes the open one', () => {
    PopupManager.ShowRatingPopup(spot);
    expect([openOnScreen(), PopupManager.IsPopupOpened(Rating)]).toEqual([['rating'], true]);
    PopupManager.ShowNoInternetPopup();
    expect(openOnScreen()).toEqual(['no-internet']);
    expect(openedKeys()).toEqual([NoInternet.Selector]);
    expect(PopupManager.IsPopupOpened(Rating)).toBe(false);
  });

  it('the No-Internet popup shown twice is there once', () => {
    // The second call hides the first popup and opens another, so list and screen both stay at
    // one.
    PopupManager.ShowNoInternetPopup();
    PopupManager.ShowNoInternetPopup();
    expect(openOnScreen()).toEqual(['no-internet']);
    expect(openedKeys()).toEqual([NoInternet.Selector]);
  });

  it('hiding the No-Internet popup closes whatever was opened last, and the earlier one does not come back', () => {
    // Showing the second popup has already dropped Rating from the list, so a single hide leaves
    // nothing to return to.
    PopupManager.ShowRatingPopup(spot);
    PopupManager.ShowNoInternetPopup();
    PopupManager.HideNoInternetPopup();
    expect([openOnScreen(), openedKeys()]).toEqual([[], []]);
  });

  it('hiding by descriptor closes that popup even when the list does not hold it', () => {
    PopupManager.ShowPopup(Rating, PopupManager.Templates.RatingCompiled?.(spot) ?? '');
    // No-Internet is not open here: its selector matches neither a list entry nor an element, so
    // Rating stays.
    PopupManager.HidePopup(NoInternet);
    expect(openedKeys()).toEqual([Rating.Selector]);
    PopupManager.HidePopup(Rating);
    expect([openOnScreen(), openedKeys()]).toEqual([[], []]);
  });
});

describe('the Rating popup', () => {
  it("shows the spot's driver and car as text, carries the spot id, and starts at five stars", () => {
    PopupManager.ShowRatingPopup(spot);
    // The stars are prepared after showing, since the widget comes with the popup's markup.
    Components.Rating.Init();
    const popup = document.querySelector('.popup.modal-in[data-popup="rating"]');
    // Unescaped, `<Mini>` would have been parsed as a tag and be missing from the text.
    expect(popup?.querySelector('.popup-rating-car')?.textContent).toBe('Blue <Mini>');
    expect(popup?.querySelector('img.popup-rating-avatar')?.getAttribute('src')).toBe('avatars/7.jpg');
    expect(popup?.querySelector<HTMLElement>('.js-rating-save-button')?.dataset.parkingSpotId).toBe('42');
    const widget = popup?.querySelector<HTMLElement>('.js-rating');
    expect(widget?.dataset.selected).toBe('5');
    expect(widget?.querySelector<HTMLElement>('.selected')?.style.width).toBe('100%');
  });
});

describe('RETRY', () => {
  it('is bound on the popup', () => {
    // The stub keeps the click from starting a real connection check; the button's handler looks
    // `Retry` up when clicked.
    const retry = vi.spyOn(PopupManager, 'Retry').mockResolvedValue();
    PopupManager.ShowNoInternetPopup();
    document
      .querySelector('.popup.modal-in .js-no-internet-retry-button')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // In the last case the type is `none` but the status call throws: a failed check does not count
  // as being offline, so the popup closes without a notice.
  it.each([
    [
      'still without connection',
      { connectionType: 'none', unavailable: false },
      ['no-internet'],
      ['No internet connection'],
    ],
    ['with the connection back', { connectionType: 'cellular', unavailable: false }, [], []],
    ['without a network-state service', { connectionType: 'none', unavailable: true }, [], []],
  ])('%s', async (_case, state, popupsAfter, notices) => {
    const show = vi.spyOn(Components.Notification, 'Show');
    PopupManager.ShowNoInternetPopup();
    // Set after the popup is shown, as when the connection changes while the driver is looking at
    // it.
    Object.assign(network, state);
    await PopupManager.Retry();
    expect(openOnScreen()).toEqual(popupsAfter);
    expect(show.mock.calls.map(([message]) => message)).toEqual(notices);
  });
});

describe('IsOnline', () => {
  // Only a status that was really read as `none` counts as offline; `unknown` and a failing
  // service both pass as online.
  it.each([
    ['wifi', false, true, []],
    ['unknown', false, true, []],
    ['none', false, false, ['no-internet']],
    ['none', true, true, []],
  ])('connection %s (service unavailable: %s) is online: %s', async (connectionType, unavailable, online, popups) => {
    Object.assign(network, { connectionType, unavailable });
    expect(await DeviceManager.IsOnline()).toBe(online);
    // Nothing in the test opens a popup itself, so the No-Internet one comes from the `IsOnline`
    // call.
    expect(openOnScreen()).toEqual(popups);
  });
});
