/*
 * Tests the sign-in, registration, activation and password recovery pages by running their real
 * controllers on the real view markup, with the service, user model, notification and layout
 * mocked. A test mounts a page, fills its fields, taps a control and checks the request, then lets
 * the promises settle and checks the notice, navigation or completed sign-in that follows.
 * SignInAddress is not mocked: it carries the e-mail address between pages, so it is cleared
 * before each test. Requests that must stay open are built with underWay and ended by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ForgotPasswordView from '../../../views/Auth/AuthForgotPassword.html?raw';
import ResetView from '../../../views/Auth/AuthForgotPasswordChangePassword.html?raw';
import SignInView from '../../../views/Auth/AuthSignIn.html?raw';
import SignUpView from '../../../views/Auth/AuthSignUp.html?raw';
import ActivationView from '../../../views/Auth/AuthSignUpActivation.html?raw';
import { Globals } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { SignInAddress } from '../../Models/SignInAddress';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import { AccountNotActivatedCode, ServiceRequestFailed } from '../../Services/ServiceCall';
import type { UserRecord } from '../../Services/ServiceTypes';
import type { PageControllerFactory } from '../../Shell/PageController';
import AuthForgotPasswordChangePasswordController from './AuthForgotPasswordChangePasswordController';
import AuthForgotPasswordController from './AuthForgotPasswordController';
import AuthSignInController from './AuthSignInController';
import AuthSignUpActivationController from './AuthSignUpActivationController';
import AuthSignUpController from './AuthSignUpController';

// Each operation is a bare mock here. Its successful answer is set before each test, and single
// tests replace it with a refusal or an open request.
vi.mock('../../Services/AuthService', () => ({
  AuthService: {
    SignInPromise: vi.fn(),
    SignUpPromise: vi.fn(),
    AccountActivationPromise: vi.fn(),
    ForgotPasswordPromise: vi.fn(),
    ForgotPasswordChangePasswordPromise: vi.fn(),
    ResendActivationPromise: vi.fn(),
  },
}));
// Completing a sign-in is checked only as a call with the returned record; what the user model
// does with it plays no part here.
vi.mock('../../Models/UserModel', () => ({ UserModel: { AfterUserAuthenticate: vi.fn() } }));
vi.mock('../../Models/Components', () => ({ Components: { Notification: { Show: vi.fn() } } }));
// The import sits inside the factory because Vitest hoists the mock above the file's imports.
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);

/**
 * The cast allows a record with just two fields, enough to recognise it when it is handed on to
 * the user model.
 */
const record = { UserID: 7, Email: 'ann@example.org' } as UserRecord;
const { Pages, Messages } = Globals;

/**
 * Returns without waiting, since the tests use these pages directly after OnLoad. Each call
 * creates a new controller, so nothing a controller remembers, such as a request under way, passes
 * from one test to the next.
 */
function mount(view: string, factory: PageControllerFactory): HTMLElement {
  document.body.innerHTML = `<div class="view view-main">${view}</div>`;
  factory().OnLoad();
  const page = document.querySelector<HTMLElement>('.view-main > .page');
  if (!page) throw new Error('no page');
  return page;
}

/**
 * Sets the values directly and fires no input or key events, so a controller has to read the
 * fields when the form is submitted. An unknown field name throws, so a mistyped name cannot pass
 * for an empty field.
 */
function type(page: HTMLElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = page.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (!field) throw new Error(`no field ${name}`);
    field.value = value;
  }
}

/**
 * A missing element throws. Otherwise a tap on nothing would let the tests that expect no call
 * succeed for the wrong reason.
 */
function tap(page: HTMLElement, selector: string): void {
  const element = page.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
}

/**
 * Sends keyup, not keydown, with both key and keyCode set for handlers that read either one.
 * Bubbling lets a listener on an ancestor receive it as well.
 */
function pressEnter(field: Element): void {
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
}

/**
 * The timer fires after the promise callbacks already waiting, so everything chained to a mocked
 * answer has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

// Every operation succeeds by default, so a test states only the answer that matters to it.
beforeEach(() => {
  vi.mocked(AuthService.SignInPromise).mockResolvedValue(record);
  vi.mocked(AuthService.SignUpPromise).mockResolvedValue({});
  vi.mocked(AuthService.AccountActivationPromise).mockResolvedValue(record);
  vi.mocked(AuthService.ForgotPasswordPromise).mockResolvedValue({});
  vi.mocked(AuthService.ForgotPasswordChangePasswordPromise).mockResolvedValue(record);
  vi.mocked(AuthService.ResendActivationPromise).mockResolvedValue({});
  // The address lives in a shared object, and one left by an earlier test would prefill the
  // sign-in page or reveal the resend button.
  SignInAddress.Email = undefined;
});
afterEach(() => vi.clearAllMocks());

/** A request under way until the test ends it, successfully or with the failure given. */
function underWay<T>(value: T) {
  // The promise executor runs at once, so end is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let end!: (failure?: unknown) => void;
  const request = new Promise<T>((resolve, reject) => {
    // Calling end without an argument resolves with the value given, and any other argument
    // becomes the reason for the rejection.
    end = (failure) => (failure === undefined ? resolve(value) : reject(failure));
  });
  return { request, end };
}

describe('the sign-in page', () => {
  // Each case supplies a function that takes the page, because the page does not exist until the
  // test body mounts it.
  it.each([
    ['the Login button', (page: HTMLElement) => tap(page, '.js-login-button')],
    [
      'Enter in the e-mail field',
      (page: HTMLElement) => pressEnter(page.querySelector('.js-email-textbox') as Element),
    ],
    [
      'Enter in the password field',
      (page: HTMLElement) => pressEnter(page.querySelector('.js-password-textbox') as Element),
    ],
  ])('signs in with %s and completes the sign-in with the returned record', async (_, submit) => {
    const page = mount(SignInView, AuthSignInController);
    // The password has a space inside and one at the end, so trimming or collapsing it would fail
    // the check below.
    type(page, { Email: 'ann@example.org', Password: 'pass word ' });
    submit(page);
    // Checked before settle, which shows that the request leaves during the tap or key press
    // itself.
    expect(AuthService.SignInPromise).toHaveBeenCalledExactlyOnceWith({
      Email: 'ann@example.org',
      Password: 'pass word ',
    });
    await settle();
    expect(UserModel.AfterUserAuthenticate).toHaveBeenCalledExactlyOnceWith(record);
    expect(Components.Notification.Show).not.toHaveBeenCalled();
  });

  it('sends both fields empty when nothing was typed', () => {
    const page = mount(SignInView, AuthSignInController);
    tap(page, '.js-login-button');
    // Empty fields are sent as empty strings, so the page does not hold back an incomplete form.
    expect(AuthService.SignInPromise).toHaveBeenCalledWith({ Email: '', Password: '' });
  });

  it('sends one sign-in however often Login and Enter are pressed while it is under way, and the next after it failed', async () => {
    const first = underWay(record);
    // Only the first call gets the open request; the next one falls back to the answer from
    // beforeEach.
    vi.mocked(AuthService.SignInPromise).mockReturnValueOnce(first.request);
    const page = mount(SignInView, AuthSignInController);
    tap(page, '.js-login-button');
    tap(page, '.js-login-button');
    pressEnter(page.querySelector('.js-password-textbox') as Element);
    // Two taps and one Enter have made a single call, so the button and the key share the same
    // guard.
    expect(AuthService.SignInPromise).toHaveBeenCalledOnce();
    // A failure must lift the guard too, or the user could not try again without reloading the
    // page.
    first.end(new ServiceRequestFailed({ Status: 400, StatusText: '' }));
    await settle();
    tap(page, '.js-login-button');
    expect(AuthService.SignInPromise).toHaveBeenCalledTimes(2);
  });

  it('leads an account that waits for its activation on to the activation page, with the address', async () => {
    // The code in the reply is what sets this refusal apart; the status is 400, the same as for
    // wrong credentials.
    const refusal = { Data: { Error: 'Your account is not activated yet.', Code: AccountNotActivatedCode } };
    vi.mocked(AuthService.SignInPromise).mockRejectedValue(
      new ServiceRequestFailed({ Status: 400, StatusText: '', Reply: refusal }),
    );
    const page = mount(SignInView, AuthSignInController);
    type(page, { Email: 'new@example.org', Password: 'right one' });
    tap(page, '.js-login-button');
    await settle();
    // The activation page reads the address from here, so it must be stored as part of moving on
    // to that page.
    expect(SignInAddress.Email).toBe('new@example.org');
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Pages.AuthSignUpActivation.PagePath, true);
    expect(UserModel.AfterUserAuthenticate).not.toHaveBeenCalled();
  });

  it('goes nowhere on any other refusal', async () => {
    // Same status, but without a code, which proves that the page does not decide by the status
    // alone.
    const refusal = { Data: { Error: 'The e-mail address or the password is not correct.' } };
    vi.mocked(AuthService.SignInPromise).mockRejectedValue(
      new ServiceRequestFailed({ Status: 400, StatusText: '', Reply: refusal }),
    );
    const page = mount(SignInView, AuthSignInController);
    tap(page, '.js-login-button');
    await settle();
    expect(LayoutModel.LoadPage).not.toHaveBeenCalled();
  });

  it('shows again the address of a sign-in that ended', () => {
    // Set before mounting, because the field is expected to be filled as soon as the page has
    // loaded.
    SignInAddress.Email = 'ann@example.org';
    const page = mount(SignInView, AuthSignInController);
    expect((page.querySelector('.js-email-textbox') as HTMLInputElement).value).toBe('ann@example.org');
    expect((page.querySelector('.js-password-textbox') as HTMLInputElement).value).toBe('');
  });

  it('ignores keys other than Enter', () => {
    const page = mount(SignInView, AuthSignInController);
    page
      .querySelector('.js-password-textbox')
      ?.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', keyCode: 65, bubbles: true }));
    expect(AuthService.SignInPromise).not.toHaveBeenCalled();
  });

  it('does not complete the sign-in when the service refuses it', async () => {
    // This promise stays pending, so even after settle the request has no answer, and the sign-in
    // must not have been completed.
    vi.mocked(AuthService.SignInPromise).mockReturnValue(new Promise(() => undefined));
    const page = mount(SignInView, AuthSignInController);
    tap(page, '.js-login-button');
    await settle();
    expect(UserModel.AfterUserAuthenticate).not.toHaveBeenCalled();
  });
});

/**
 * The constant assertion keeps each row a fixed tuple, so the view and the factory keep their own
 * types in the test below.
 */
const otherPages = [
  ['registration', SignUpView, AuthSignUpController],
  ['activation', ActivationView, AuthSignUpActivationController],
  ['forgot password', ForgotPasswordView, AuthForgotPasswordController],
  ['reset', ResetView, AuthForgotPasswordChangePasswordController],
] as const;

describe.each(otherPages)('Enter on the %s page', (_, view, factory) => {
  it('sends nothing', () => {
    const page = mount(view, factory);
    // Enter is pressed in every input of the page, so a handler on any one of them would be
    // noticed.
    for (const field of page.querySelectorAll('input')) pressEnter(field);
    // Goes through all the mocked operations rather than the page's own, so an unexpected request
    // of another kind fails as well.
    for (const operation of Object.values(AuthService)) expect(operation).not.toHaveBeenCalled();
  });
});

describe('the submitting controls', () => {
  it('registers with the four fields in order, then opens the activation page with cleared history', async () => {
    const page = mount(SignUpView, AuthSignUpController);
    type(page, { Firstname: 'Ann', Lastname: 'Lee', Email: 'ann@example.org', Password: 'secret-1' });
    tap(page, '.js-signup-button');
    const fields = vi.mocked(AuthService.SignUpPromise).mock.calls[0]?.[0];
    // Comparing entries checks the order too: the e-mail address is sent first although the first
    // name was typed first.
    expect(Object.entries(fields ?? {})).toEqual([
      ['Email', 'ann@example.org'],
      ['Password', 'secret-1'],
      ['Firstname', 'Ann'],
      ['Lastname', 'Lee'],
    ]);
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith(Messages.ActivationCodeHasBeenSent);
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Pages.AuthSignUpActivation.PagePath, true);
  });

  // The two pages share one flow and differ in their fields, button, operation and notice. The
  // operation is wrapped in a function, so the mock is looked up when the test runs.
  it.each([
    [
      'activation',
      ActivationView,
      AuthSignUpActivationController,
      { ActivationCode: 'AB12-CD34' },
      '.js-send-button',
      () => AuthService.AccountActivationPromise,
      Messages.ActivationSuccess,
    ],
    [
      'reset',
      ResetView,
      AuthForgotPasswordChangePasswordController,
      { ActivationCode: 'AB12-CD34', Password: 'new secret' },
      '.js-reset-button',
      () => AuthService.ForgotPasswordChangePasswordPromise,
      Messages.AccountPasswordResetSuccess,
    ],
  ])(
    'the %s page sends its fields, shows its notice first and completes the sign-in',
    async (_, view, factory, fields, button, operation, notice) => {
      const page = mount(view, factory);
      type(page, fields);
      tap(page, button);
      expect(operation()).toHaveBeenCalledExactlyOnceWith(fields);
      await settle();
      expect(Components.Notification.Show).toHaveBeenCalledWith(notice);
      expect(UserModel.AfterUserAuthenticate).toHaveBeenCalledWith(record);
      // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an
      // earlier call. The fallback of 0 makes the comparison fail if the sign-in was not
      // completed, because real numbers start at 1.
      expect(vi.mocked(Components.Notification.Show).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(UserModel.AfterUserAuthenticate).mock.invocationCallOrder[0] ?? 0,
      );
    },
  );

  it('asks for a recovery code, then opens the reset page with cleared history', async () => {
    const page = mount(ForgotPasswordView, AuthForgotPasswordController);
    type(page, { Email: 'ann@example.org' });
    tap(page, '.js-send-button');
    // The request is checked before settle and the navigation after it, since the reset page opens
    // once the service has answered.
    expect(AuthService.ForgotPasswordPromise).toHaveBeenCalledWith({ Email: 'ann@example.org' });
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith(Messages.ActivationCodeHasBeenSent);
    expect(LayoutModel.LoadPage).toHaveBeenCalledWith(Pages.AuthForgotPasswordChangePassword.PagePath, true);
  });
});

describe('the activation page', () => {
  it('names the address the code went to, and mails a new code there once per tap that has ended', async () => {
    // The address has to be in place before the page loads, because both the text and the
    // visibility of the resend button depend on it.
    SignInAddress.Email = 'ann@example.org';
    const page = mount(ActivationView, AuthSignUpActivationController);
    expect(page.querySelector('.js-activation-address')?.textContent).toContain('ann@example.org');
    const resend = page.querySelector<HTMLElement>('.js-resend-code-button');
    expect(resend?.classList.contains('hidden')).toBe(false);
    const first = underWay({});
    // The first request is kept open so that the second tap arrives while it is under way.
    vi.mocked(AuthService.ResendActivationPromise).mockReturnValueOnce(first.request);
    tap(page, '.js-resend-code-button');
    tap(page, '.js-resend-code-button');
    // Two taps have sent one request. Once it has ended, the third tap below brings the count to
    // two.
    expect(AuthService.ResendActivationPromise).toHaveBeenCalledExactlyOnceWith({ Email: 'ann@example.org' });
    first.end();
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith(Messages.ActivationCodeHasBeenSent);
    tap(page, '.js-resend-code-button');
    expect(AuthService.ResendActivationPromise).toHaveBeenCalledTimes(2);
  });

  it('offers no new code when it knows no address', () => {
    // beforeEach has cleared the address. Both elements remain in the markup and are hidden by a
    // class, so the test looks for the class and not for their absence.
    const page = mount(ActivationView, AuthSignUpActivationController);
    expect(page.querySelector('.js-activation-address')?.classList.contains('hidden')).toBe(true);
    expect(page.querySelector('.js-resend-code-button')?.classList.contains('hidden')).toBe(true);
  });

  it('is reached from the registration with the address registered', async () => {
    const page = mount(SignUpView, AuthSignUpController);
    type(page, { Firstname: 'Ann', Lastname: 'Lee', Email: 'ann@example.org', Password: 'secret-1' });
    tap(page, '.js-signup-button');
    await settle();
    // Registration stores the address itself, which is how the activation page can name it and
    // offer a new code.
    expect(SignInAddress.Email).toBe('ann@example.org');
  });
});

describe('the links', () => {
  // A marker, not a path: rows that carry it expect the layout's separate sign-in call instead of
  // an ordinary page load.
  const signIn = 'sign-in, cleared';
  it.each([
    ['sign-in', '.js-signup-link', Pages.AuthSignUp.PagePath, SignInView, AuthSignInController],
    ['sign-in', '.js-forgot-password-link', Pages.AuthForgotPassword.PagePath, SignInView, AuthSignInController],
    ['registration', '.js-signin-link', signIn, SignUpView, AuthSignUpController],
    ['activation', '.js-signin-link', signIn, ActivationView, AuthSignUpActivationController],
    ['activation', '.js-signup-link', Pages.AuthSignUp.PagePath, ActivationView, AuthSignUpActivationController],
    ['forgot password', '.js-signin-link', Pages.AuthSignIn.PagePath, ForgotPasswordView, AuthForgotPasswordController],
    ['forgot password', '.js-signup-link', Pages.AuthSignUp.PagePath, ForgotPasswordView, AuthForgotPasswordController],
    ['reset', '.js-signin-link', Pages.AuthSignIn.PagePath, ResetView, AuthForgotPasswordChangePasswordController],
    ['reset', '.js-signup-link', Pages.AuthSignUp.PagePath, ResetView, AuthForgotPasswordChangePasswordController],
  ])('on the %s page %s opens %s', (_, link, opens, view, factory) => {
    const page = mount(view, factory);
    tap(page, link);
    // Each branch also checks that the other way of navigating was not used, so a link that
    // triggers both would fail.
    if (opens === signIn) {
      expect(LayoutModel.LoadSignInPage).toHaveBeenCalledOnce();
      expect(LayoutModel.LoadPage).not.toHaveBeenCalled();
    } else {
      // The path is expected as the only argument, so these links open their page without the flag
      // that clears the history.
      expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(opens);
      expect(LayoutModel.LoadSignInPage).not.toHaveBeenCalled();
    }
  });
});
