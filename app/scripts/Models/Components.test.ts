/*
 * Drives the Components facade on a mounted frame and then reads back the classes, text and
 * attributes that the toolkit leaves in the document. The frame is mounted once and cleared before
 * each test, because the tests share one document and one toolkit app. An open dialog, notice or
 * popover is recognised by the class `modal-in`, which goes as soon as closing begins. The
 * status-bar plugin is the one module mocked here, so its tests look at the recorded calls instead
 * of the document.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClearFrame, MountFrame } from '../../test-support/Frame';
import { CurrentToolkitApp, Globals } from '../Globals';
import { Components, NoticeCloseAfterMs } from './Components';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can run before an ordinary constant has
 * a value. `vi.hoisted` creates the mocks early enough for the factory to use them.
 */
const statusBar = vi.hoisted(() => ({ show: vi.fn(), setOverlaysWebView: vi.fn(), setStyle: vi.fn() }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));

beforeAll(() => MountFrame());
beforeEach(() => {
  ClearFrame();
  // The reset forgets the recorded calls and any failure a test has set up. The promise has to be
  // put back afterwards, since `ignoreMissingService` chains `catch` on whatever the plugin
  // returns.
  for (const call of Object.values(statusBar)) call.mockReset().mockResolvedValue(undefined);
});

/**
 * Throws on a missing element, so a selector that finds nothing fails here instead of passing as a
 * tap without effect. The event bubbles, so handlers bound further up the tree receive it too.
 */
function click(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('Dialog', () => {
  it('titles an alert with the app name and shows the message as text, not markup', () => {
    Components.Dialog.Alert('<b>Wrong</b> code');
    expect(document.querySelector('.dialog .dialog-title')?.textContent).toBe(Globals.AppName);
    const text = document.querySelector('.dialog .dialog-text');
    expect(text?.textContent).toBe('<b>Wrong</b> code');
    expect(text?.querySelector('b')).toBeNull();
  });

  // Needs `alertsShown` to be empty at the start: that list belongs to the module, and an entry
  // left from an earlier alert would take one of its two places.
  it('lets at most one alert wait behind the open one, and never the same text twice', async () => {
    // Waits in real time for the toolkit to finish closing one dialog and bring up the one waiting
    // behind it.
    const closed = () => new Promise((resolve) => setTimeout(resolve, 600));
    const open = () => [...document.querySelectorAll('.dialog.modal-in .dialog-text')].map((text) => text.textContent);
    // The first call opens the alert and the other four find its text in the list and are dropped.
    // The next text takes the second place; 'A third text' then meets a list of length 2 and is
    // dropped as well, so nothing is left after two taps.
    for (let failure = 0; failure < 5; failure++) Components.Dialog.Alert('Sorry something went wrong');
    Components.Dialog.Alert('This code is not valid');
    Components.Dialog.Alert('A third text');
    expect(open()).toEqual(['Sorry something went wrong']);
    click(document.querySelector('.dialog.modal-in .dialog-button'));
    await closed();
    expect(open()).toEqual(['This code is not valid']);
    click(document.querySelector('.dialog.modal-in .dialog-button'));
    await closed();
    expect(open()).toEqual([]);
    // Once closed, the text may be shown again.
    Components.Dialog.Alert('Sorry something went wrong');
    expect(open()).toEqual(['Sorry something went wrong']);
  });

  it.each([
    ['confirming', 1, 'ok'],
    ['cancelling', 0, 'cancel'],
  ])('%s runs only its own action', (_what, buttonIndex, expected) => {
    // Both actions write to one list, so running the wrong one, or both, shows up in a single
    // comparison.
    const calls: string[] = [];
    Components.Dialog.Confirm(
      'Delete?',
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    expect(document.querySelector('.dialog .dialog-title')?.textContent).toBe(Globals.AppName);
    // The toolkit puts Cancel first, OK second.
    click(document.querySelectorAll('.dialog.modal-in .dialog-button')[buttonIndex] ?? null);
    expect(calls).toEqual([expected]);
  });

  it('cancelling without a cancel action just closes the dialog', () => {
    const ok = vi.fn();
    // Without a third argument the toolkit still gets a cancel handler, which calls nothing.
    Components.Dialog.Confirm('Delete?', ok);
    click(document.querySelectorAll('.dialog.modal-in .dialog-button')[0] ?? null);
    expect(ok).not.toHaveBeenCalled();
    expect(document.querySelector('.dialog.modal-in')).toBeNull();
  });
});

describe('Dialog.ConfirmWithPassword', () => {
  // Opens the dialog and collects its parts while it is up. The buttons are in display order:
  // index 0 is Cancel, index 1 confirms.
  function open(OnConfirm: (password: string) => void) {
    Components.Dialog.ConfirmWithPassword({
      ContentMarkup: '<p class="what-goes">Everything goes.</p>',
      ConfirmText: 'Delete',
      OnConfirm,
    });
    const dialog = document.querySelector('.dialog.modal-in') as HTMLElement;
    const field = dialog.querySelector('input[type="password"]') as HTMLInputElement;
    return { dialog, field, buttons: dialog.querySelectorAll<HTMLElement>('.dialog-button') };
  }

  it('shows the explanation above a password field, titled with the app name, Cancel then the red confirming button', () => {
    const { dialog, field, buttons } = open(vi.fn());
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe(Globals.AppName);
    expect(dialog.querySelector('.what-goes')?.textContent).toBe('Everything goes.');
    expect(field.getAttribute('autocomplete')).toBe('current-password');
    expect([...buttons].map((button) => button.textContent)).toEqual(['Cancel', 'Delete']);
    expect(buttons[1]?.classList.contains('color-red')).toBe(true);
  });

  type Act = (buttons: NodeListOf<HTMLElement>, field: HTMLInputElement) => void;
  // The last column lists the passwords expected to reach `OnConfirm`. `requestSubmit` raises a
  // submit event, which `form.submit()` would not, so the dialog's own submit listener runs as it
  // does for a real Enter key.
  it.each<[string, Act, string[]]>([
    ['the confirming button', (buttons) => click(buttons[1] ?? null), ['pass word 1']],
    ['Cancel', (buttons) => click(buttons[0] ?? null), []],
    // What Enter on a phone's keyboard does in the field: it sends the field's form.
    ['Enter', (_buttons, field) => field.form?.requestSubmit(), ['pass word 1']],
  ])('%s hands over %j and closes the dialog', (_how, act, handed) => {
    const confirmed: string[] = [];
    const { field, buttons } = open((password) => confirmed.push(password));
    field.value = 'pass word 1';
    act(buttons, field);
    // Comparing the whole list also catches a password handed over twice. The spaces in it show
    // that the text is passed on untrimmed.
    expect(confirmed).toEqual(handed);
    // A button is closed by the toolkit itself, while the submit listener has to call
    // `dialog.close()`; both ways must end here.
    expect(document.querySelector('.dialog.modal-in')).toBeNull();
  });
});

describe('Notification', () => {
  it('shows only the message, centred, and closes it after 3000 ms', () => {
    // The fake clock has to be in place before the notice opens, because its closing timer is set
    // then.
    vi.useFakeTimers();
    try {
      Components.Notification.ShowSaveSuccess();
      const notice = document.querySelector('.notification.modal-in');
      expect(notice?.classList.contains('text-c')).toBe(true);
      expect(notice?.querySelector('.notification-text')?.textContent).toBe("We've successfully saved your data");
      expect(notice?.querySelector('.notification-title, .notification-icon, .notification-close-button')).toBeNull();
      // After 2999 ms the notice is still open, and the one further millisecond closes it. The
      // element found earlier is kept, since a search by `modal-in` would no longer find it.
      vi.advanceTimersByTime(NoticeCloseAfterMs - 1);
      expect(notice?.classList.contains('modal-in')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(notice?.classList.contains('modal-in')).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise later tests that wait in real time would
      // hang on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('Notification with a tap', () => {
  it('runs its action once on a tap and closes, and a plain notice takes no tap', () => {
    vi.useFakeTimers();
    try {
      const tapped: string[] = [];
      Components.Notification.Show('A spot just opened nearby', () => tapped.push('opened'));
      const notice = document.querySelector<HTMLElement>('.notification.modal-in');
      notice?.click();
      expect(tapped).toEqual(['opened']);
      expect(notice?.classList.contains('modal-in')).toBe(false);

      // With no action given, `closeOnClick` is false, so the tap below neither closes this notice
      // nor adds to the list. The search finds this notice because the first has already lost
      // `modal-in`.
      Components.Notification.Show('No results');
      const plain = document.querySelector<HTMLElement>('.notification.modal-in');
      plain?.click();
      expect(plain?.classList.contains('modal-in')).toBe(true);
      expect(tapped).toEqual(['opened']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Popover', () => {
  it('renders one list entry per item with its hook class, text and address', () => {
    // The avatar serves merely as an element to anchor the popover to.
    const target = document.querySelector('.js-sidemenu-avatar');
    if (!target) throw new Error('frame has no avatar');
    Components.Popover.Show(
      [
        { Text: 'Take <Photo>', SelectorClassName: 'js-take-photo' },
        { Text: 'Library', SelectorClassName: 'js-library', Url: '/x?a=1&b=2' },
      ],
      target,
    );
    const entries = [...document.querySelectorAll('.popover.modal-in li')];
    // `Take <Photo>` coming back whole as text shows that the template escapes it. An item without
    // `Url` still has the `data-url` attribute, but empty, and the `&` in the other address
    // survives rendering.
    expect(entries.map((entry) => [entry.className, entry.textContent, entry.querySelector('a')?.dataset.url])).toEqual(
      [
        ['js-take-photo', 'Take <Photo>', ''],
        ['js-library', 'Library', '/x?a=1&b=2'],
      ],
    );
    Components.Popover.Hide();
    expect(document.querySelector('.popover.modal-in')).toBeNull();
  });
});

describe('Rating', () => {
  // Builds the markup that `Rating.Init` looks for; null leaves `data-selected` out altogether. It
  // must be attached to the document, because `Init` searches there.
  function widget(selected: string | null, readonly = false): HTMLElement {
    const element = document.createElement('div');
    element.className = readonly ? 'rating readonly' : 'rating';
    if (selected !== null) element.dataset.selected = selected;
    element.innerHTML =
      '<img src="images/icons/stars.svg"><div class="selected"></div>' +
      (readonly ? '' : '<div class="buttons"><span></span><span></span><span></span><span></span><span></span></div>');
    document.body.append(element);
    return element;
  }
  const fillOf = (element: HTMLElement) => element.querySelector<HTMLElement>('.selected')?.style.width;

  // Each star is worth 20%, so 2 gives 40%. A missing attribute and the word 'many' both parse to
  // NaN, which counts as 0 stars.
  it.each([
    ['5', '100%'],
    ['2', '40%'],
    [null, '0%'],
    ['many', '0%'],
  ])('an interactive widget with data-selected %s starts at %s', (selected, width) => {
    const element = widget(selected);
    Components.Rating.Init();
    expect(fillOf(element)).toBe(width);
  });

  it('a tap on the n-th area selects n stars, also after preparing the widget twice', () => {
    const element = widget(null);
    Components.Rating.Init();
    // The second call finds the areas in `boundRatingAreas` and adds no further listeners.
    Components.Rating.Init();
    const areas = element.querySelectorAll('.buttons > span');
    // Position 2 is the third area: 3 stars, 60%. The later tap on position 0 replaces that with 1
    // star, 20%, and does not add to it.
    click(areas[2] ?? null);
    expect([fillOf(element), element.dataset.selected]).toEqual(['60%', '3']);
    click(areas[0] ?? null);
    expect([fillOf(element), element.dataset.selected]).toEqual(['20%', '1']);
  });

  it('leaves read-only widgets to the styles', () => {
    const element = widget('4.5', true);
    Components.Rating.Init();
    // `Init` skips widgets with the class `readonly`, so no inline width is written, not even for
    // a valid 4.5.
    expect(fillOf(element)).toBe('');
  });
});

describe('MainMenu and Navbar', () => {
  it('swipe-opening is on from Init to Destroy, which also closes the menu', () => {
    const panel = document.querySelector<HTMLElement>('.js-main-menu');
    // The toolkit keeps the switch on the panel object without declaring it.
    const swipeable = () =>
      (CurrentToolkitApp().panel.get('left') as { swipeable?: boolean } | undefined)?.swipeable === true;
    // Even closing goes through `sideMenu()`, which creates the panel if there is none yet, so the
    // checks start from a closed panel.
    Components.MainMenu.Close();
    expect(swipeable()).toBe(false);
    Components.MainMenu.Init();
    expect(swipeable()).toBe(true);
    Components.MainMenu.Open();
    expect(panel?.classList.contains('panel-in')).toBe(true);
    Components.MainMenu.Destroy();
    expect([panel?.classList.contains('panel-in'), swipeable()]).toEqual([false, false]);
  });

  it('Navbar.Hide hides the top bar', () => {
    const navbar = document.querySelector('.view-main > .navbar');
    // Cleared first, so the expectation cannot be met by a class that was there before the call.
    navbar?.classList.remove('navbar-hidden');
    Components.Navbar.Hide();
    expect(navbar?.classList.contains('navbar-hidden')).toBe(true);
  });
});

describe('StatusBar', () => {
  it('shows the status bar below the web view with light content, and survives a missing service', async () => {
    // A plugin missing on the platform fails at the call, a failing one in its answer.
    statusBar.show.mockImplementation(() => {
      throw new Error('"StatusBar" plugin is not implemented on web');
    });
    statusBar.setStyle.mockRejectedValue(new Error('failed'));
    // This sees only errors thrown at the call. A rejection left unhandled would surface later,
    // and Vitest reports that as an error of the run.
    expect(() => Components.StatusBar.Init()).not.toThrow();
    expect(statusBar.show).toHaveBeenCalled();
    // Reached although `show` has thrown, because each plugin call has its own guard; one guard
    // around the three would have stopped at the first failure.
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });
});
