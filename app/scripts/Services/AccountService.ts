import type { FormOf, OperationPath } from '../../../contract/index';
import type { HttpMethod } from '../../plugins/Http/HttpClient';
import { Globals } from '../Globals';
import { DataOf, Nothing, SendAuthorizedRequest, type ServiceReply } from './ServiceCall';
import type { CarFormChoices, CarsList, DataExport, UserRecord } from './ServiceTypes';

const Account = Globals.Urls.Account;

/** A car's number as the cars list hands it on. */
export type UserCarID = string | number;

/** A car as the add and edit forms send it; nothing chosen is "" when adding, "-1"/"null" when editing. */
export interface CarFields {
  MakeID: string;
  Model: string;
  ColorID: string;
  Year: string;
}

function send<Method extends HttpMethod, Path extends OperationPath>(
  Method: Method,
  Path: Path,
  Fields?: FormOf<Method, Path>,
  beforeSend?: () => void,
): Promise<ServiceReply> {
  return SendAuthorizedRequest({ Method, Path, Fields, OnFailure: 'EndAsFailed' }, beforeSend);
}

/** The signed-in user's profile, e-mail, password, cars and account; every operation runs the token check first. */
export const AccountService = {
  /** Goes out without the loader. */
  GetUserPromise(): Promise<UserRecord> {
    return send('GET', Account.Profile, undefined, () => {
      Globals.ForceHideAjaxLoader = true;
    }).then(DataOf<UserRecord>);
  },

  ProfileUpdatePromise(fields: {
    Firstname: string;
    Lastname: string;
    AvatarBase64: string;
    AvatarName: string;
  }): Promise<UserRecord> {
    const { Firstname, Lastname, AvatarBase64, AvatarName } = fields;
    return send('POST', Account.ProfileUpdate, { Firstname, Lastname, AvatarBase64, AvatarName }).then(
      DataOf<UserRecord>,
    );
  },

  EmailChangePromise(fields: { Email: string; Password: string }): Promise<void> {
    return send('POST', Account.ChangeEmail, { Email: fields.Email, Password: fields.Password }).then(Nothing);
  },

  EmailChangeActivatePromise(fields: { ActivationCode: string }): Promise<UserRecord> {
    return send('POST', Account.ChangeEmailActivate, { ActivationCode: fields.ActivationCode }).then(
      DataOf<UserRecord>,
    );
  },

  ChangePasswordPromise(fields: { OldPassword: string; NewPassword: string }): Promise<void> {
    const { OldPassword, NewPassword } = fields;
    return send('POST', Account.ChangePassword, { OldPassword, NewPassword }).then(Nothing);
  },

  CarsGetPromise(): Promise<CarsList> {
    return send('GET', Account.Cars).then(DataOf<CarsList>);
  },

  CarsGetAddNewViewModelPromise(): Promise<CarFormChoices> {
    return send('GET', Account.CarsAdd).then(DataOf<CarFormChoices>);
  },

  CarsAddPromise(fields: CarFields): Promise<void> {
    const { MakeID, Model, ColorID, Year } = fields;
    return send('POST', Account.CarsAdd, { MakeID, Model, ColorID, Year }).then(Nothing);
  },

  CarsGetUpdateViewModelPromise(UserCarID: UserCarID): Promise<CarFormChoices> {
    return send('GET', Account.CarsUpdate, { UserCarID }).then(DataOf<CarFormChoices>);
  },

  CarsUpdatePromise(fields: CarFields & { UserCarID: UserCarID }): Promise<void> {
    const { UserCarID, MakeID, Model, ColorID, Year } = fields;
    return send('POST', Account.CarsUpdate, { UserCarID, MakeID, Model, ColorID, Year }).then(Nothing);
  },

  CarsDeletePromise(UserCarID: UserCarID): Promise<void> {
    return send('POST', Account.CarsDelete, { UserCarID }).then(Nothing);
  },

  CarsSetAsDefaultPromise(UserCarID: UserCarID): Promise<void> {
    return send('POST', Account.CarsSetAsDefault, { UserCarID }).then(Nothing);
  },

  /** Whether the driver's car is shown only to the driver on the way to their spot; completes with the updated record. */
  CarPrivacyPromise(ShowCarToClaimerOnly: boolean): Promise<UserRecord> {
    return send('POST', Account.CarPrivacy, { ShowCarToClaimerOnly: String(ShowCarToClaimerOnly) }).then(
      DataOf<UserRecord>,
    );
  },

  /** Deletes the account and everything that belongs to it; every sign-in of the driver ends with it. */
  DeleteAccountPromise(fields: { Password: string }): Promise<void> {
    return send('POST', Account.Delete, { Password: fields.Password }).then(Nothing);
  },

  /** Everything the service holds about the driver. */
  ExportDataPromise(): Promise<DataExport> {
    return send('GET', Account.Export).then(DataOf<DataExport>);
  },
};
