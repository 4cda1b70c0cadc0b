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
import AccountProfileController, { AvatarName, JpegDataUrl } from './AccountProfileController';

vi.mock('../../Services/AccountService', () => ({ AccountService: { ProfileUpdatePromise: vi.fn() } }));
vi.mock('../../Models/UserModel', () => ({ UserModel: { User: undefined, InitUserFromServerModel: vi.fn() } }));
vi.mock('../../Models/Components', () => ({
  Components: {
    Notification: { ShowSaveSuccess: vi.fn() },
    Popover: { Show: vi.fn(), Hide: vi.fn() },
  },
}));
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);
vi.mock('../../Managers/DeviceManager', () => ({ DeviceManager: { TakePhoto: vi.fn() } }));
vi.mock('../../../plugins/Utils/Utility', () => ({ Utility: { NewIDS4: vi.fn() } }));

const record = {
  UserID: 3,
  Firstname: 'Ann',
  Lastname: 'Lee',
  HasAvatar: false,
  Avatar: 'http://localhost/images/icons/avatar.svg',
} as UserRecord;

function mount(user: UserRecord | undefined = record) {
  UserModel.User = user;
  document.body.innerHTML = `<div class="view view-main">${ProfileView}</div>`;
  const controller = AccountProfileController();
  controller.OnLoad();
  const page = document.querySelector<HTMLElement>('.view-main > .page') as HTMLElement;
  return { controller, page, circle: () => page.querySelector<HTMLElement>('.js-avatar-image') as HTMLElement };
}

function saved(): Record<string, string> {
  return vi.mocked(AccountService.ProfileUpdatePromise).mock.calls.at(-1)?.[0] ?? {};
}

beforeEach(() => {
  vi.mocked(AccountService.ProfileUpdatePromise).mockResolvedValue(record);
  vi.mocked(Utility.NewIDS4).mockReturnValueOnce('0a1f').mockReturnValueOnce('b200');
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('the avatar file name', () => {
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
    expect(JpegDataUrl(base64)).toBe(`data:image/jpeg;base64,${clean}`);
  });
});

describe('the profile page', () => {
  it('shows the names from the record and the default picture without an avatar', () => {
    const { page, circle } = mount();
    expect((page.querySelector('[name="Firstname"]') as HTMLInputElement).value).toBe('Ann');
    expect((page.querySelector('[name="Lastname"]') as HTMLInputElement).value).toBe('Lee');
    expect(circle().getAttribute('style')).toBeNull();
  });

  it("shows the record's picture when it has one", () => {
    const { circle } = mount({ ...record, HasAvatar: true, Avatar: 'http://localhost/avatars/a.jpg' });
    expect(circle().style.backgroundImage).toContain('http://localhost/avatars/a.jpg');
  });

  it('offers camera and library in a popover at the circle; each item asks for a picture its way', () => {
    const { circle } = mount();
    circle().click();
    expect(Components.Popover.Show).toHaveBeenCalledWith(
      [
        { Text: 'Take a photo', SelectorClassName: 'js-take-a-photo' },
        { Text: 'Choose from gallery', SelectorClassName: 'js-choose-from-gallery' },
      ],
      circle(),
    );
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="popover"><ul><li class="js-take-a-photo"><a href="#">Take a photo</a></li>' +
        '<li class="js-choose-from-gallery"><a href="#">Choose from gallery</a></li></ul></div>',
    );
    circle().click();
    (document.querySelector('.js-choose-from-gallery a') as HTMLElement).click();
    (document.querySelector('.js-take-a-photo a') as HTMLElement).click();
    expect(Components.Popover.Hide).toHaveBeenCalledTimes(2);
    expect(vi.mocked(DeviceManager.TakePhoto).mock.calls.map(([options]) => options.IsCamera)).toEqual([false, true]);
  });

  it('keeps a new picture at once and shows it only 1000 ms later', () => {
    vi.useFakeTimers();
    const { controller, circle } = mount();
    controller.OnTakePictureSuccess('QU\nJD');
    expect(controller.AvatarBase64).toBe('data:image/jpeg;base64,QUJD');
    vi.advanceTimersByTime(999);
    expect(circle().getAttribute('style')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(circle().style.backgroundImage).toContain('data:image/jpeg;base64,QUJD');
  });

  it('saves the names without picture fields when no picture arrived', () => {
    const { page } = mount();
    (page.querySelector('[name="Firstname"]') as HTMLInputElement).value = '';
    (page.querySelector('.js-save-button') as HTMLElement).click();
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
    await new Promise((resolve) => setTimeout(resolve));
    save.click();
    expect(saved().AvatarName).toBe('AnnLee_b200.jpg');
  });

  it('after saving shows the notice and takes the reply over, without rendering the page again', async () => {
    const reply = { ...record, Firstname: 'Anna' };
    vi.mocked(AccountService.ProfileUpdatePromise).mockResolvedValue(reply);
    const { page } = mount();
    const field = page.querySelector('[name="Firstname"]') as HTMLInputElement;
    field.value = 'Anna ';
    (page.querySelector('.js-save-button') as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect(UserModel.InitUserFromServerModel).toHaveBeenCalledWith(reply);
    expect(page.querySelector('[name="Firstname"]')).toBe(field);
    expect(field.value).toBe('Anna ');
  });

  it('records its own OnLoad as the reload action, which renders the page again from the record', () => {
    const { page } = mount();
    const action = vi.mocked(LayoutModel.SetOnLoadDataAttributeToPage).mock.calls[0]?.[0];
    expect(action?.Name).toBe('AccountProfileController.OnLoad');
    UserModel.User = { ...record, Firstname: 'Zoe' };
    action?.Run();
    expect((page.querySelector('[name="Firstname"]') as HTMLInputElement).value).toBe('Zoe');
  });

  it('binds the three other switch buttons and leaves "Profile" inert', () => {
    const { page } = mount();
    for (const button of page.querySelectorAll<HTMLElement>('.account-switch .button')) button.click();
    expect(vi.mocked(LayoutModel.LoadPage).mock.calls).toEqual([
      [Globals.Pages.AccountEmailChange.PagePath],
      [Globals.Pages.AccountPasswordChange.PagePath],
      [Globals.Pages.AccountUserCars.PagePath],
    ]);
  });
});
