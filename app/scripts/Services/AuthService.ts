import type { FormOf, OperationPath } from '../../../contract/index';
import { Globals } from '../Globals';
import { AppHttp } from '../Shell/AppHttp';
import { DataOf, SendServiceRequest, type ServiceReply } from './ServiceCall';
import type { UserRecord } from './ServiceTypes';

const Auth = Globals.Urls.Auth;

function post<Path extends OperationPath>(Path: Path, Fields: FormOf<'POST', Path>): Promise<ServiceReply> {
  return SendServiceRequest({ Method: 'POST', Path, Fields, OnFailure: 'EndAsFailed' });
}

/** Sign-in, registration and password recovery; these go out at once, without the token check. */
export const AuthService = {
  SignInPromise(fields: { Email: string; Password: string }): Promise<UserRecord> {
    return post(Auth.SignIn, { Email: fields.Email, Password: fields.Password }).then(DataOf<UserRecord>);
  },

  /** Completes with the whole reply, which nobody reads. */
  SignUpPromise(fields: {
    Email: string;
    Password: string;
    Firstname: string;
    Lastname: string;
  }): Promise<ServiceReply> {
    const { Email, Password, Firstname, Lastname } = fields;
    return post(Auth.SignUp, { Email, Password, Firstname, Lastname });
  },

  AccountActivationPromise(fields: { ActivationCode: string }): Promise<UserRecord> {
    return post(Auth.SignUpAccountActivation, { ActivationCode: fields.ActivationCode }).then(DataOf<UserRecord>);
  },

  /**
   * Mails a new activation code to an account still waiting for its activation; the service answers
   * alike for every address. Completes with the whole reply, which nobody reads.
   */
  ResendActivationPromise(fields: { Email: string }): Promise<ServiceReply> {
    return post(Auth.ResendActivation, { Email: fields.Email });
  },

  /** Completes with the whole reply, which nobody reads. */
  ForgotPasswordPromise(fields: { Email: string }): Promise<ServiceReply> {
    return post(Auth.ForgotPassword, { Email: fields.Email });
  },

  /**
   * Ends the session of this access token on the service. Sent past the pipeline and not awaited:
   * log-out goes on at once, and a failure (offline, say) shows nothing; the token then simply runs out.
   */
  SignOut(accessToken: string): void {
    AppHttp.PostAndForget(Globals.GetUrl(Auth.SignOut), {}, { AccessToken: accessToken });
  },

  ForgotPasswordChangePasswordPromise(fields: { ActivationCode: string; Password: string }): Promise<UserRecord> {
    const { ActivationCode, Password } = fields;
    return post(Auth.ForgotPasswordChangePassword, { ActivationCode, Password }).then(DataOf<UserRecord>);
  },
};
