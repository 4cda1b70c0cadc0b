/**
 * The e-mail address the sign-in pages carry from one to the next: the address of a sign-in that
 * ended, which the sign-in form shows again, and that of an account waiting for its activation
 * code, which the activation page names and sends a new code to. Kept in memory only.
 */
export const SignInAddress = {
  Email: undefined as string | undefined,
};
