import { userRecord } from './account.js';
import { form } from './form.js';
import { type Operation, success, yes } from './schema.js';

// Signing in and everything before it; none of these needs an access token.

export const signIn = {
  method: 'POST',
  path: 'auth/sign-in',
  body: form({ Email: null, Password: null }),
  reply: userRecord,
} as const satisfies Operation;

export const signUp = {
  method: 'POST',
  path: 'auth/sign-up',
  body: form({ Email: null, Password: null, Firstname: null, Lastname: null }),
  reply: success,
} as const satisfies Operation;

export const activate = {
  method: 'POST',
  path: 'auth/sign-up/account-activation',
  body: form({ ActivationCode: null }),
  reply: userRecord,
} as const satisfies Operation;

/** A new activation code for an account still waiting for one; answers alike for every address. */
export const resendActivation = {
  method: 'POST',
  path: 'auth/resend-activation',
  body: form({ Email: null }),
  reply: success,
} as const satisfies Operation;

export const forgotPassword = {
  method: 'POST',
  path: 'auth/forgot-password',
  body: form({ Email: null }),
  reply: success,
} as const satisfies Operation;

export const resetPassword = {
  method: 'POST',
  path: 'auth/forgot-password/change-password',
  body: form({ ActivationCode: null, Password: null }),
  reply: userRecord,
} as const satisfies Operation;

export const refresh = {
  method: 'POST',
  path: 'auth/access-token/update',
  body: form({ OldAccessToken: null, RefreshToken: null }),
  reply: userRecord,
} as const satisfies Operation;

/** Ends the session of the `AccessToken` header; an unknown or ended token succeeds as well. */
export const signOut = { method: 'POST', path: 'auth/sign-out', reply: yes } as const satisfies Operation;
