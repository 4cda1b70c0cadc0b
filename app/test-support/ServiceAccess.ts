import { Globals } from '../scripts/Globals';
import { InstallRequestHooks } from '../scripts/Models/RequestPipeline';
import { CheckAccessToken, UserModel } from '../scripts/Models/UserModel';

/** The token check and the request hooks, linked to the signed-in user as the app's start links them. */
export function InstallServiceAccess(): void {
  Globals.CheckAccessTokenExpirationDateBeforeSendRequestPromise = CheckAccessToken;
  InstallRequestHooks({ CurrentUser: () => UserModel.User, OnSessionEnded: () => UserModel.SessionEnded() });
}
