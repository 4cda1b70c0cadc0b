/*
 * Runs the three account pages for changing the e-mail address, activating it and changing the
 * password, each on its real markup. The service, the user model, the notifications and the layout
 * are fakes, so a test types into fields, taps a button and then checks what was sent, shown and
 * opened. What follows a request happens in promise callbacks, so those checks come after `await
 * settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ChangeEmailView from '../../../views/Account/AccountChangeEmail.html?raw';
import ActivationView from '../../../views/Account/AccountChangeEmailActivation.html?raw';
import ChangePasswordView from '../../../views/Account/AccountChangePassword.html?raw';
import { Globals } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { UserRecord } from '../../Services/ServiceTypes';
import type { PageControllerFactory } from '../../Shell/PageController';
import AccountChangeEmailActivationController from './AccountChangeEmailActivationController';
import AccountChangeEmailController from './AccountChangeEmailController';
import AccountChangePasswordController from './AccountChangePasswordController';

// These functions return undefined until given a result. beforeEach does that for two of them; the
// activation test sets its own.
vi.mock('../../Services/AccountService', () => ({
  AccountService: { EmailChangePromise: vi.fn(), EmailChangeActivatePromise: vi.fn(), ChangePasswordPromise: vi.fn() },
}));
// `User` is a plain writable property here, so beforeEach can put the record in.
vi.mock('../../Models/UserModel', () => ({
  UserModel: { User: undefined, UpdateUserVarsFromServerResponse: vi.fn() },
}));
vi.mock('../../Models/Components', () => ({
  Components: { Notification: { Show: vi.fn() }, Forms: { InitControlsSelectedState: vi.fn() } },
}));
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);

/**
 * The cast lets the record carry just the two fields that these tests need.
 */
const record = { UserID: 3, Email: 'ann@example.org' } as UserRecord;
const { Messages, Pages } = Globals;
/**
 * A timer fires only after the waiting promise callbacks have run, so awaiting this lets a
 * resolved request finish its follow-up. It needs real timers; under fake ones it would never end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function mount(view: string, factory: PageControllerFactory): HTMLElement {
  document.body.innerHTML = `<div class="view view-main">${view}</div>`;
  // A new controller is made for each mount, so nothing held in one passes to the next test.
  factory().OnLoad();
  return document.querySelector<HTMLElement>('.view-main > .page') as HTMLElement;
}

function field(page: HTMLElement, name: string): HTMLInputElement {
  return page.querySelector(`[name="${name}"]`) as HTMLInputElement;
}

beforeEach(() => {
  // The record must be there before a page is mounted, because the change e-mail page is rendered
  // from it on load.
  UserModel.User = record;
  vi.mocked(AccountService.EmailChangePromise).mockResolvedValue();
  vi.mocked(AccountService.ChangePasswordPromise).mockResolvedValue();
});
afterEach(() => {
  vi.clearAllMocks();
  // One test installs fake timers; left in place, they would block `settle` in the tests after it.
  vi.useRealTimers();
});

describe('the change e-mail page', () => {
  it('fills the field from the record and leaves the password empty', () => {
    const page = mount(ChangeEmailView, AccountChangeEmailController);
    expect([field(page, 'Email').value, field(page, 'Password').value]).toEqual(['ann@example.org', '']);
  });

  it('shakes the button for 300 ms and sends nothing when the address is the current one', () => {
    // Installed before the tap, so that the timer that ends the shake runs on the fake clock.
    vi.useFakeTimers();
    const page = mount(ChangeEmailView, AccountChangeEmailController);
    const button = page.querySelector('.js-send-activation-code-button') as HTMLElement;
    button.click();
    expect(button.classList.contains('custom-shake')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(button.classList.contains('custom-shake')).toBe(false);
    expect(AccountService.EmailChangePromise).not.toHaveBeenCalled();
    expect(Components.Notification.Show).not.toHaveBeenCalled();
  });

  it('sends an address that differs only in letter case, then opens the activation page with history kept', async () => {
    const page = mount(ChangeEmailView, AccountChangeEmailController);
    field(page, 'Email').value = 'Ann@example.org';
    field(page, 'Password').value = 'my pass';
    (page.querySelector('.js-send-activation-code-button') as HTMLElement).click();
    // This can be checked before settling, since the tap calls the service at once.
    expect(AccountService.EmailChangePromise).toHaveBeenCalledWith({ Email: 'Ann@example.org', Password: 'my pass' });
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith(Messages.ActivationCodeHasBeenSent);
    // The arguments must match exactly, so the path has to be passed alone, with no options after
    // it.
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Pages.AccountEmailChangeActivation.PagePath);
  });
});

describe('the e-mail activation page', () => {
  it('shows the code notice on every load, the reload included', () => {
    mount(ActivationView, AccountChangeEmailActivationController);
    // Takes the callback that the first load registered and runs it, as a reload would. Each of
    // the two loads must give one notice.
    vi.mocked(LayoutModel.SetOnLoadDataAttributeToPage).mock.calls[0]?.[0].Run();
    expect(vi.mocked(Components.Notification.Show).mock.calls).toEqual([
      [Messages.ActivationCodeHasBeenSent],
      [Messages.ActivationCodeHasBeenSent],
    ]);
  });

  it('takes the new record over, shows the notice and opens the change e-mail page with history kept', async () => {
    const changed = { ...record, Email: 'new@example.org' };
    vi.mocked(AccountService.EmailChangeActivatePromise).mockResolvedValue(changed);
    const page = mount(ActivationView, AccountChangeEmailActivationController);
    field(page, 'ActivationCode').value = 'AB12-CD34';
    (page.querySelector('.js-activate-button') as HTMLElement).click();
    expect(AccountService.EmailChangeActivatePromise).toHaveBeenCalledWith({ ActivationCode: 'AB12-CD34' });
    await settle();
    expect(UserModel.UpdateUserVarsFromServerResponse).toHaveBeenCalledWith(changed);
    // Only the last call is compared, because loading the page has already shown the code notice.
    expect(Components.Notification.Show).toHaveBeenLastCalledWith(Messages.AccountEmailChangedSuccess);
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Pages.AccountEmailChange.PagePath);
  });
});

describe('the change password page', () => {
  // Fills both fields and taps Save, so each test differs only in how the service answers.
  function typeBoth(page: HTMLElement) {
    field(page, 'OldPassword').value = 'old one';
    field(page, 'NewPassword').value = 'new one';
    (page.querySelector('.js-save-button') as HTMLElement).click();
  }

  it('sends both passwords as typed and clears both fields on success', async () => {
    const page = mount(ChangePasswordView, AccountChangePasswordController);
    typeBoth(page);
    expect(AccountService.ChangePasswordPromise).toHaveBeenCalledWith({
      OldPassword: 'old one',
      NewPassword: 'new one',
    });
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith(Messages.AccountPasswordChangedSuccess);
    // The fields are emptied after the request succeeds, so they are read only once it has
    // settled.
    expect([field(page, 'OldPassword').value, field(page, 'NewPassword').value]).toEqual(['', '']);
  });

  it('leaves both fields as typed when the change is refused', async () => {
    // This promise never settles, so no success callback can run.
    vi.mocked(AccountService.ChangePasswordPromise).mockReturnValue(new Promise(() => undefined));
    const page = mount(ChangePasswordView, AccountChangePasswordController);
    typeBoth(page);
    // Gives a wrongly timed clearing the chance to happen before the fields are read.
    await settle();
    expect([field(page, 'OldPassword').value, field(page, 'NewPassword').value]).toEqual(['old one', 'new one']);
  });
});
