import type { Mail } from './mailer.js';

// Each code stands alone on a line of the plain text, so that it can be copied (or read by a test) as it is.
function codeMail(to: string, subject: string, intro: string, code: string): Mail {
  return {
    to,
    subject,
    text: [
      'Hello from Kerbwise,',
      '',
      intro,
      '',
      code,
      '',
      'The code is valid for 30 minutes and can be used once.',
      'If you did not ask for it, you can ignore this message.',
      '',
    ].join('\n'),
  };
}

export const activationMail = (to: string, code: string): Mail =>
  codeMail(to, 'Your Kerbwise activation code', 'Enter this code in the app to activate your account:', code);

export const passwordResetMail = (to: string, code: string): Mail =>
  codeMail(to, 'Your Kerbwise password reset code', 'Enter this code in the app to choose a new password:', code);

export const emailChangeMail = (to: string, code: string): Mail =>
  codeMail(to, 'Confirm your new Kerbwise e-mail address', 'Enter this code in the app to confirm this address:', code);

/** Sent once the account and everything stored with it are gone; it carries no code and no link. */
export const accountDeletedMail = (to: string): Mail => ({
  to,
  subject: 'Your Kerbwise account has been deleted',
  text: [
    'Hello from Kerbwise,',
    '',
    'your Kerbwise account and everything stored with it (your profile, cars, announced spots and',
    'sessions) have been deleted, as you asked. The ratings you gave still count for the drivers you',
    'rated, without your name.',
    '',
    'You can register again with this address at any time.',
    '',
  ].join('\n'),
});
