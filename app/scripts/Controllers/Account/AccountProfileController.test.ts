/*
 * Tests the profile page's controller and its three name and address helpers against the real view
 * markup, with the services, models, device and random suffix mocked. Most page tests go the same
 * way: mount puts a record into UserModel.User, writes the view into the document and runs OnLoad,
 * then the test taps an element and checks which mock was called with what. UserModel.User is
 * shared state that the controller reads again on rendering and on saving, so several tests change
 * it between steps. Replies arrive through promises, so effects after a request are checked only
 * once those have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utility } from '../../../plugins/Utils/Utility';
import ProfileView from '../../../views/Account/AccountProfile.html?raw';
import { Globals } from '../../Globals';
import { DeviceManager } from '../../Managers/DeviceManager';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { UserRecord } from '../../Services/ServiceTypes';
import AccountProfileController, { AvatarName, ExportFileName, JpegDataUrl } from './AccountProfileController';

// Vitest moves vi.mock calls above the imports, so the controller under test already receives
// these fakes. A bare vi.fn() returns undefined, so a test must give a request its reply before
// tapping the button that sends it.
vi.mock('../../Services/AccountService', () => ({
  AccountService: {
    ProfileUpdatePromise: vi.fn(),
    DeleteAccountPromise: vi.fn(),
    ExportDataPromise: vi.fn(),
    CarPrivacyPromise: vi.fn(),
  },
}));
// User is a plain property that mount and the tests write to. InitUserFromServerModel does nothing
// unless a test gives it a body, so a saved reply does not change User by itself.
vi.mock('../../Models/UserModel', () => ({
  UserModel: { User: undefined, InitUserFromServerModel: vi.fn(), ForgetSignIn: vi.fn() },
}));
vi.mock('../../Models/Components', () => ({
  Components: {
    Dialog: { Alert: vi.fn(), ConfirmWithPassword: vi.fn() },
    Notification: { Show: vi.fn(), ShowSaveSuccess: vi.fn() },
    Popover: { Show: vi.fn(), Hide: vi.fn() },
  },
}));
// The helper is imported inside the factory because the factory can run before this module's own
// imports are ready to use.
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);
// TakePhoto only notes its options and never calls SuccessCallback, so tests that need a picture
// call OnTakePictureSuccess themselves.
vi.mock('../../Managers/DeviceManager', () => ({ DeviceManager: { TakePhoto: vi.fn(), SaveTextFile: vi.fn() } }));
vi.mock('../../../plugins/Utils/Utility', () => ({ Utility: { NewIDS4: vi.fn() } }));

/**
 * Holds just the fields these tests need, hence the cast. HasAvatar is false although Avatar has
 * an address, so the controller must go by the flag and not by the address.
 */
const record = {
  UserID: 3,
  Firstname: 'Ann',
  Lastname: 'Lee',
  HasAvatar: false,
  Avatar: 'http://localhost/images/icons/avatar.svg',
} as UserRecord;

/**
 * The user is set before OnLoad because InitPage renders from UserModel.User at once. Passing
 * undefined gives the default record, not a page without a user.
 */
function mount(user: UserRecord | undefined = record) {
  UserModel.User = user;
  document.body.innerHTML = `<div class="view view-main">${ProfileView}</div>`;
  const controller = AccountProfileController();
  controller.OnLoad();
  const page = document.querySelector<HTMLElement>('.view-main > .page') as HTMLElement;
  // The circle is looked up on each call, so it is also found after the page has been rendered
  // again.
  return { controller, page, circle: () => page.querySelector<HTMLElement>('.js-avatar-image') as HTMLElement };
}

/**
 * The fields sent by the latest save, or an empty object when none was sent.
 */
function saved(): Record<string, string> {
  return vi.mocked(AccountService.ProfileUpdatePromise).mock.calls.at(-1)?.[0] ?? {};
}

beforeEach(() => {
  vi.mocked(AccountService.ProfileUpdatePromise).mockResolvedValue(record);
  // Queues the suffixes for two saves with a picture: the first gets 0a1f, the second b200. A save
  // without a picture takes none.
  vi.mocked(Utility.NewIDS4).mockReturnValueOnce('0a1f').mockReturnValueOnce('b200');
});
afterEach(() => {
  // Forgets recorded calls, so that counts such as toHaveBeenCalledOnce cover one test alone. Real
  // timers must come back too, or a later test that waits on setTimeout would never go on.
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the avatar file name', () => {
  // Blanks and apostrophes in names are kept as they are. Missing names count as empty, so {} with
  // abcd leaves just "_abcd.jpg".
  it.each([
    [{ Firstname: 'Ann', Lastname: 'Lee' }, '0a1f', 'AnnLee_0a1f.jpg'],
    [{ Firstname: 'Jean Luc', Lastname: "O'Neil" }, '0000', "Jean LucO'Neil_0000.jpg"],
    [{ Firstname: '', Lastname: '' }, 'ffff', '_ffff.jpg'],
    [{}, 'abcd', '_abcd.jpg'],
  ])('%o with %s gives %s', (names, suffix, expected) => {
    expect(AvatarName(names, suffix)).toBe(expected);
  });
});

describe('a picture as the camera returns it', () => {
  it.each([
    ['one line', 'QUJD', 'QUJD'],
    ['CRLF line breaks', 'QU\r\nJD\r\n', 'QUJD'],
    ['LF line breaks', 'QU\nJD\n', 'QUJD'],
    ['blanks and tabs', ' QU  J\tD ', 'QUJD'],
  ])('with %s becomes one JPEG data address', (_, base64, clean) => {
    // The prefix is written out here, so a changed constant in the controller makes this fail.
    expect(JpegDataUrl(base64)).toBe(`data:image/jpeg;base64,${clean}`);
  });
});

describe('the profile page', () => {
  it('shows the names from the record and the default picture without an avatar', () => {
    const { page, circle } = mount();
    expect((page.querySelector('[name="Firstname"]') as HTMLInputElement).value).toBe('Ann');
    expect((page.querySelector('[name="Lastname"]') as HTMLInputElement).value).toBe('Lee');
    // The controller writes a style on the circle only in SetAvatarImage, so a missing attribute
    // shows that no picture was set.
    expect(circle().getAttribute('style')).toBeNull();
  });

  it("shows the record's picture when it has one", () => {
    const { circle } = mount({ ...record, HasAvatar: true, Avatar: 'http://localhost/avatars/a.jpg' });
    // Checks for a part only, because the style value wraps the address in url(...).
    expect(circle().style.backgroundImage).toContain('http://localhost/avatars/a.jpg');
  });

  it('offers camera and library in a popover at the circle; each item asks for a picture its way', () => {
    const { circle } = mount();
    // The mocked Show draws nothing, so this tap finds no items to bind; it only checks what the
    // popover is asked to offer.
    circle().click();
    expect(Components.Popover.Show).toHaveBeenCalledWith(
      [
        { Text: 'Take a photo', SelectorClassName: 'js-take-a-photo' },
        { Text: 'Choose from gallery', SelectorClassName: 'js-choose-from-gallery' },
      ],
      circle(),
    );
    // Adds the items that a drawn popover would have, outside the view, since the controller looks
    // for them across the whole document.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="popover"><ul><li class="js-take-a-photo"><a href="#">Take a photo</a></li>' +
        '<li class="js-choose-from-gallery"><a href="#">Choose from gallery</a></li></ul></div>',
    );
    // ChooseAvatar binds the items right after Show, so the circle must be tapped again now that
    // they exist.
    circle().click();
    (document.querySelector('.js-choose-from-gallery a') as HTMLElement).click();
    (document.querySelector('.js-take-a-photo a') as HTMLElement).click();
    expect(Components.Popover.Hide).toHaveBeenCalledTimes(2);
    // The gallery item was tapped first, so the expected order is false, then true.
    expect(vi.mocked(DeviceManager.TakePhoto).mock.calls.map(([options]) => options.IsCamera)).toEqual([false, true]);
  });

  it('keeps a new picture at once and shows it only 1000 ms later', () => {
    // The clock must be faked before the picture arrives, or its timeout would run on real time.
    vi.useFakeTimers();
    const { controller, circle } = mount();
    controller.OnTakePictureSuccess('QU\nJD');
    expect(controller.AvatarBase64).toBe('data:image/jpeg;base64,QUJD');
    // At 999 ms the circle is still untouched; the one further millisecond reaches the delay of
    // 1000.
    vi.advanceTimersByTime(999);
    expect(circle().getAttribute('style')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(circle().style.backgroundImage).toContain('data:image/jpeg;base64,QUJD');
  });

  it('saves the names without picture fields when no picture arrived', () => {
    const { page } = mount();
    (page.querySelector('[name="Firstname"]') as HTMLInputElement).value = '';
    (page.querySelector('.js-save-button') as HTMLElement).click();
    // Comparing entries checks the order of the fields as well as their values. An emptied name is
    // sent as an empty text, not left out, and so are both picture fields.
    expect(Object.entries(saved())).toEqual([
      ['Firstname', ''],
      ['Lastname', 'Lee'],
      ['AvatarBase64', ''],
      ['AvatarName', ''],
    ]);
  });

  it("names a new picture after the record's names, with a new suffix on every save", async () => {
    const { controller, page } = mount();
    controller.OnTakePictureSuccess('QUJD');
    // Only the field changes, not the record, so the request carries "Anna" while the file is
    // still named AnnLee.
    (page.querySelector('[name="Firstname"]') as HTMLInputElement).value = 'Anna';
    const save = page.querySelector('.js-save-button') as HTMLElement;
    save.click();
    expect(saved()).toMatchObject({
      Firstname: 'Anna',
      AvatarBase64: 'data:image/jpeg;base64,QUJD',
      AvatarName: 'AnnLee_0a1f.jpg',
    });
    // A second tap while the first save is under way sends nothing; once it has ended, the next one goes.
    save.click();
    expect(AccountService.ProfileUpdatePromise).toHaveBeenCalledOnce();
    // A timeout runs after the pending promise steps, so the first save has ended by then and the
    // button takes taps again.
    await new Promise((resolve) => setTimeout(resolve));
    save.click();
    // The picture stays in AvatarBase64 after a save, so this save sends it again, under a name
    // with the next suffix.
    expect(saved().AvatarName).toBe('AnnLee_b200.jpg');
  });

  it('after saving shows the notice and takes the reply over, without rendering the page again', async () => {
    const reply = { ...record, Firstname: 'Anna' };
    vi.mocked(AccountService.ProfileUpdatePromise).mockResolvedValue(reply);
    const { page } = mount();
    const field = page.querySelector('[name="Firstname"]') as HTMLInputElement;
    // The trailing blank differs from the reply's "Anna", so writing the reply back into the field
    // would show.
    field.value = 'Anna ';
    (page.querySelector('.js-save-button') as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect(UserModel.InitUserFromServerModel).toHaveBeenCalledWith(reply);
    // Compares the element itself: rendering again would have put a new input in its place.
    expect(page.querySelector('[name="Firstname"]')).toBe(field);
    expect(field.value).toBe('Anna ');
  });

  it('records its own OnLoad as the reload action, which renders the page again from the record', () => {
    const { page } = mount();
    const action = vi.mocked(LayoutModel.SetOnLoadDataAttributeToPage).mock.calls[0]?.[0];
    expect(action?.Name).toBe('AccountProfileController.OnLoad');
    // Replacing the record before Run shows that the reload reads the current user and not the one
    // from the first mount.
    UserModel.User = { ...record, Firstname: 'Zoe' };
    action?.Run();
    expect((page.querySelector('[name="Firstname"]') as HTMLInputElement).value).toBe('Zoe');
  });

  it('binds the three other switch buttons and leaves "Profile" inert', () => {
    const { page } = mount();
    // Taps every switch button in page order. "Profile" carries no hook class here, so four taps
    // lead to three page loads.
    for (const button of page.querySelectorAll<HTMLElement>('.account-switch .button')) button.click();
    expect(vi.mocked(LayoutModel.LoadPage).mock.calls).toEqual([
      [Globals.Pages.AccountEmailChange.PagePath],
      [Globals.Pages.AccountPasswordChange.PagePath],
      [Globals.Pages.AccountUserCars.PagePath],
    ]);
  });
});

describe('who sees the car', () => {
  const toggle = (page: HTMLElement) => page.querySelector('.js-car-privacy-toggle') as HTMLInputElement;
  /** The driver flips the switch, as a tap on it does. */
  function flip(page: HTMLElement): void {
    toggle(page).checked = !toggle(page).checked;
    // Setting checked from code raises no change event, so it is sent by hand to reach the
    // controller's onchange.
    toggle(page).dispatchEvent(new Event('change'));
  }

  // The controller sets the switch from UserModel.User after each request, so here the mock really
  // takes the reply over. Without this, a successful change to true would fall back to the mounted
  // record's false.
  beforeEach(() => {
    vi.mocked(UserModel.InitUserFromServerModel).mockImplementation((user) => {
      UserModel.User = user;
    });
  });

  it.each([
    [false, false],
    [true, true],
  ])('shows the switch as the record has it (%s)', (ShowCarToClaimerOnly, checked) => {
    const { page } = mount({ ...record, ShowCarToClaimerOnly });
    expect(toggle(page).checked).toBe(checked);
    expect(toggle(page).closest('label')?.textContent).toContain('Show my car only to the driver on the way');
  });

  it('sends the new state once, shows the notice and takes the returned record over', async () => {
    const reply = { ...record, ShowCarToClaimerOnly: true };
    vi.mocked(AccountService.CarPrivacyPromise).mockResolvedValue(reply);
    const { page } = mount({ ...record, ShowCarToClaimerOnly: false });
    flip(page);
    // One call with one argument: the state after the flip, not the one before it.
    expect(vi.mocked(AccountService.CarPrivacyPromise).mock.calls).toEqual([[true]]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect(UserModel.InitUserFromServerModel).toHaveBeenCalledWith(reply);
    expect(toggle(page).checked).toBe(true);
  });

  // Both cases start at false, and the first flip sends true. On failure the record still says
  // false, so the switch goes back. When flipped twice the switch reads false for a moment, but
  // the service has accepted true, so it ends at true.
  it.each([
    { case: 'the request fails', reply: () => Promise.reject(new Error('refused')), checked: false },
    // A second flip while the first is under way sends nothing; the switch then shows what the service holds.
    { case: 'it is flipped back while the request is under way', reply: null, checked: true },
  ])('shows what the service holds when $case', async ({ reply, checked }) => {
    // With reply null the optional call gives undefined, and the fallback answers with a record
    // that holds true.
    vi.mocked(AccountService.CarPrivacyPromise).mockImplementation(
      () => reply?.() ?? Promise.resolve({ ...record, ShowCarToClaimerOnly: true }),
    );
    const { page } = mount({ ...record, ShowCarToClaimerOnly: false });
    flip(page);
    if (!reply) flip(page);
    await new Promise((resolve) => setTimeout(resolve));
    expect(AccountService.CarPrivacyPromise).toHaveBeenCalledOnce();
    expect(toggle(page).checked).toBe(checked);
  });
});

describe('the export file name', () => {
  // Months count from 0 in Date, so 0 gives 01 and 11 gives 12. The times lie one second from
  // midnight, where a name built from the UTC day would be wrong on a phone whose clock is ahead
  // of or behind UTC.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 1), 'kerbwise-data-2026-01-05.json'],
    [new Date(2026, 11, 31, 23, 59, 59), 'kerbwise-data-2026-12-31.json'],
  ])('on %s is %s (the phone’s own calendar day)', (day, name) => {
    expect(ExportFileName(day)).toBe(name);
  });
});

describe("the driver's data and account", () => {
  /**
   * A request the pipeline has already shown as failed. (Its result also ends as failed, which the
   * app's global handler takes without a word; here that would count as a fault of the test.)
   */
  function failedRequest(): Promise<never> {
    // Never settles, so none of the controller's follow-up steps run.
    return new Promise<never>(() => undefined);
  }

  /** What the driver sees and what goes to the service, in order. */
  function recordOrder(): string[] {
    const order: string[] = [];
    vi.mocked(UserModel.ForgetSignIn).mockImplementation(() => order.push('sign-in forgotten'));
    vi.mocked(Components.Notification.Show).mockImplementation((text) => order.push(`notice: ${text}`));
    // The same array the mocks push to, so it goes on filling after it is returned.
    return order;
  }

  function confirmation() {
    // Takes the latest dialog's request. The throw makes a test fail with a clear reason when the
    // button opened no dialog.
    const request = vi.mocked(Components.Dialog.ConfirmWithPassword).mock.lastCall?.[0];
    if (!request) throw new Error('no confirmation was shown');
    return request;
  }

  it('"Download My Data" saves the export, pretty-printed, as the file of the day', async () => {
    // Fakes only Date, fixed at noon on 4 July 2026 (month 6), so ordinary timers keep running.
    vi.useFakeTimers({ now: new Date(2026, 6, 4, 12, 0), toFake: ['Date'] });
    const data = { ExportedAt: '2026-07-04T10:00:00.000Z', Profile: { Email: 'ann@example.org' }, Cars: [] };
    vi.mocked(AccountService.ExportDataPromise).mockResolvedValue(data as never);
    vi.mocked(DeviceManager.SaveTextFile).mockResolvedValue();
    const { page } = mount();
    (page.querySelector('.js-export-data-button') as HTMLElement).click();
    await vi.waitFor(() => expect(DeviceManager.SaveTextFile).toHaveBeenCalledOnce());
    const file = vi.mocked(DeviceManager.SaveTextFile).mock.calls[0]?.[0];
    expect(file?.FileName).toBe('kerbwise-data-2026-07-04.json');
    expect(file?.MimeType).toBe('application/json');
    expect(file?.Text).toBe(JSON.stringify(data, null, 2));
    expect(Components.Dialog.Alert).not.toHaveBeenCalled();
  });

  it('a file the phone cannot write is reported; a failed export request saves nothing', async () => {
    vi.mocked(AccountService.ExportDataPromise).mockResolvedValueOnce({} as never);
    vi.mocked(DeviceManager.SaveTextFile).mockRejectedValueOnce(new Error('No space left'));
    const { page } = mount();
    const button = page.querySelector('.js-export-data-button') as HTMLElement;
    button.click();
    // ExportData catches the failed write itself and shows the alert, so its promise still ends
    // well and the button can be tapped again below.
    await vi.waitFor(() => expect(Components.Dialog.Alert).toHaveBeenCalledWith(Globals.Messages.Error));

    vi.mocked(AccountService.ExportDataPromise).mockReturnValueOnce(failedRequest());
    button.click();
    await new Promise((resolve) => setTimeout(resolve));
    // The one call comes from the first tap; the second export never got any data to save.
    expect(DeviceManager.SaveTextFile).toHaveBeenCalledOnce();
  });

  it('"Delete Account" first explains what goes and asks for the password; nothing is sent before', () => {
    const { page } = mount();
    (page.querySelector('.js-delete-account-button') as HTMLElement).click();
    const request = confirmation();
    const text = document.createElement('div');
    // Parsed into an element so that the checks read the visible words, whatever tags lie between
    // them.
    text.innerHTML = request.ContentMarkup;
    expect(text.textContent).toMatch(/your account/i);
    expect(text.textContent).toMatch(/your cars/);
    expect(text.textContent).toMatch(/the spots you announced/);
    expect(text.textContent).toMatch(/sign-ins on every phone/);
    expect(text.textContent).toMatch(/ratings you gave stay in the other drivers' totals, without your name/i);
    expect(request.ConfirmText).toBe('Delete');
    expect(AccountService.DeleteAccountPromise).not.toHaveBeenCalled();
  });

  it('once the service has deleted the account, forgets the sign-in and then says so on the sign-in page', async () => {
    const order = recordOrder();
    vi.mocked(AccountService.DeleteAccountPromise).mockResolvedValue();
    const { page } = mount();
    (page.querySelector('.js-delete-account-button') as HTMLElement).click();
    // Calls what the dialog would call with the password typed, since the mocked dialog shows
    // nothing.
    confirmation().OnConfirm('my secret 1');
    expect(AccountService.DeleteAccountPromise).toHaveBeenCalledWith({ Password: 'my secret 1' });
    await vi.waitFor(() => expect(order).toHaveLength(2));
    // The list is compared in order, so a notice shown before the sign-in is forgotten would fail.
    expect(order).toEqual(['sign-in forgotten', 'notice: Your account has been deleted']);
  });

  it('a refused deletion (a wrong password) leaves the driver signed in on the profile', async () => {
    const order = recordOrder();
    vi.mocked(AccountService.DeleteAccountPromise).mockReturnValue(failedRequest());
    const { page } = mount();
    (page.querySelector('.js-delete-account-button') as HTMLElement).click();
    confirmation().OnConfirm('not it');
    await new Promise((resolve) => setTimeout(resolve));
    // Empty means neither step ran: the sign-in was kept and no notice claimed a deletion.
    expect(order).toEqual([]);
    expect(LayoutModel.LoadSignInPage).not.toHaveBeenCalled();
  });
});
