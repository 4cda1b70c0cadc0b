import type { CompiledTemplate } from '../../../plugins/Utils/TemplateEngine';
import { Utility } from '../../../plugins/Utils/Utility';
import { Globals, SelectorOfPage } from '../../Globals';
import { DeviceManager } from '../../Managers/DeviceManager';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement, RenderPageTemplate } from '../PageControls';
import { BindAccountSwitch } from './AccountSwitch';

const JpegDataUrlPrefix = 'data:image/jpeg;base64,';
/** A new picture is shown a moment after it arrives, once the camera's screen has gone. */
const NewPictureDelayMs = 1000;

/** The file name a new avatar is saved under: the record's names run together, "_", four hex digits. */
export function AvatarName(user: { Firstname?: string | null; Lastname?: string | null }, suffix: string): string {
  return `${user.Firstname ?? ''}${user.Lastname ?? ''}_${suffix}.jpg`;
}

/** The file the driver's data is saved as: named after the day it was taken, on the phone's calendar. */
export function ExportFileName(day: Date): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `kerbwise-data-${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}.json`;
}

/** Base64 text as a camera returns it may be broken into lines; the data address must be one run. */
export function JpegDataUrl(base64: string): string {
  return JpegDataUrlPrefix + base64.replace(/\s+/g, '');
}

export default function AccountProfileController() {
  /**
   * Sends the switch's new state; the switch then shows what the service holds, so that a failure, or
   * a tap while the request was under way, leaves it showing the truth.
   */
  const saveCarPrivacy = OneAtATime((toggle: HTMLInputElement) =>
    AccountService.CarPrivacyPromise(toggle.checked)
      .then(
        (user) => {
          Components.Notification.ShowSaveSuccess();
          UserModel.InitUserFromServerModel(user);
        },
        // The request pipeline has shown the failure.
        () => undefined,
      )
      .then(() => {
        toggle.checked = UserModel.User?.ShowCarToClaimerOnly === true;
      }),
  );

  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountProfile.PageName),
    PageTemplateCompiled: undefined as CompiledTemplate | undefined,
    DeleteAccountTemplateCompiled: undefined as CompiledTemplate | undefined,
    /** The picture taken or chosen since the page was mounted, as a data address. */
    AvatarBase64: undefined as string | undefined,

    OnLoad(): void {
      controller.InitPage();
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountProfileController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitPage(): void {
      const user = UserModel.User;
      RenderPageTemplate(controller, user);
      if (user?.HasAvatar) controller.SetAvatarImage(user.Avatar);
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-avatar-image'), (circle) => controller.ChooseAvatar(circle));
      OnTap(page.querySelector('.js-save-button'), OneAtATime(controller.Save));
      OnTap(page.querySelector('.js-export-data-button'), OneAtATime(controller.ExportData));
      OnTap(page.querySelector('.js-delete-account-button'), () => controller.ConfirmDeleteAccount());
      const carPrivacy = page.querySelector<HTMLInputElement>('.js-car-privacy-toggle');
      if (carPrivacy) carPrivacy.onchange = () => saveCarPrivacy(carPrivacy);
      BindAccountSwitch(page);
    },

    SetAvatarImage(ImageUrl: string): void {
      const circle = PageElement(controller.PageSelector).querySelector<HTMLElement>('.js-avatar-image');
      if (!circle) return;
      circle.removeAttribute('style');
      circle.style.backgroundImage = `url(${JSON.stringify(ImageUrl)})`;
    },

    /** Offers the camera and the photo library in a popover at the avatar circle. */
    ChooseAvatar(circle: HTMLElement): void {
      Components.Popover.Show(
        [
          { Text: 'Take a photo', SelectorClassName: 'js-take-a-photo' },
          { Text: 'Choose from gallery', SelectorClassName: 'js-choose-from-gallery' },
        ],
        circle,
      );
      // The popover lies outside the page, so its items are found across the document.
      const pick = (IsCamera: boolean) => () => {
        Components.Popover.Hide();
        DeviceManager.TakePhoto({ IsCamera, SuccessCallback: (base64) => controller.OnTakePictureSuccess(base64) });
      };
      OnTap(document.querySelectorAll('.js-take-a-photo'), pick(true));
      OnTap(document.querySelectorAll('.js-choose-from-gallery'), pick(false));
    },

    OnTakePictureSuccess(ImageBase64: string): void {
      const picture = JpegDataUrl(ImageBase64);
      controller.AvatarBase64 = picture;
      setTimeout(() => controller.SetAvatarImage(picture), NewPictureDelayMs);
    },

    Save(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      const picture = controller.AvatarBase64;
      return AccountService.ProfileUpdatePromise({
        Firstname: FieldValue(page, 'Firstname'),
        Lastname: FieldValue(page, 'Lastname'),
        AvatarBase64: picture ?? '',
        // Named after the names the record held before this save, not the ones being saved.
        AvatarName: picture === undefined ? '' : AvatarName(UserModel.User ?? {}, Utility.NewIDS4()),
      }).then((user) => {
        Components.Notification.ShowSaveSuccess();
        UserModel.InitUserFromServerModel(user);
      });
    },

    /** Fetches everything the service holds about the driver and hands it over as one JSON file. */
    ExportData(): Promise<void> {
      return AccountService.ExportDataPromise().then((data) =>
        DeviceManager.SaveTextFile({
          FileName: ExportFileName(new Date()),
          MimeType: 'application/json',
          Text: JSON.stringify(data, null, 2),
        }).catch(() => Components.Dialog.Alert(Globals.Messages.Error)),
      );
    },

    /** Explains what deleting takes away and asks for the password before anything is sent. */
    ConfirmDeleteAccount(): void {
      controller.DeleteAccountTemplateCompiled ??= Globals.CompileTemplate(
        `${controller.PageSelector} .js-delete-account-template`,
      );
      Components.Dialog.ConfirmWithPassword({
        ContentMarkup: controller.DeleteAccountTemplateCompiled({}),
        ConfirmText: 'Delete',
        OnConfirm: (Password) => controller.DeleteAccount(Password),
      });
    },

    /** A refusal (a wrong password) is shown by the request pipeline, and the driver stays signed in. */
    DeleteAccount(Password: string): void {
      AccountService.DeleteAccountPromise({ Password }).then(() => {
        UserModel.ForgetSignIn();
        Components.Notification.Show(Globals.Messages.AccountDeleted);
      });
    },
  };
  return controller satisfies PageController;
}
