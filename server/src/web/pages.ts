import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../project-root.js';

/** The pages ask for nothing but their own style sheet, and post forms only to their own origin. */
export const webPagePolicy =
  "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const styleSheetPath = '/web/site.css';

export const styleSheet = `
:root { color-scheme: light dark; --accent: #1e73d8; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
.brand { margin: 0 0 1rem; font-size: 1.1rem; font-weight: 700; color: var(--accent); }
h1 { font-size: 1.6rem; line-height: 1.25; }
table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
th, td { border: 1px solid #8886; padding: 0.4rem; text-align: left; vertical-align: top; }
form { display: grid; gap: 0.75rem; max-width: 24rem; }
label { display: grid; gap: 0.25rem; font-weight: 600; }
input { font: inherit; font-weight: 400; padding: 0.6rem; border: 1px solid #888; border-radius: 0.4rem; }
button { font: inherit; font-weight: 600; padding: 0.7rem; border: 0; border-radius: 0.4rem; color: #fff; background: #b3261e; }
.message { padding: 0.75rem; border-radius: 0.4rem; background: #fde7e5; color: #5f1410; }
.done { padding: 0.75rem; border-radius: 0.4rem; background: #e3f1e4; color: #113f16; }
a { color: var(--accent); }
`;

const htmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text in markup or an attribute value: nothing in it can open a tag or end the attribute. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => htmlEntities[char] ?? char);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${styleSheetPath}">
</head>
<body><main>
<p class="brand">Kerbwise</p>
${body}
</main></body>
</html>
`;
}

/** The deletion form, empty or with the address typed before and the reason it was refused. */
export function deleteAccountPage(typed: { email?: string; message?: string } = {}): string {
  const message = typed.message ? `<p class="message" role="alert">${escapeHtml(typed.message)}</p>` : '';
  return page(
    'Delete your Kerbwise account',
    `<h1>Delete your Kerbwise account</h1>
<p>Deleting your account removes at once, and for good:</p>
<ul>
<li>your account with your name, e-mail address, password and profile picture,</li>
<li>your cars,</li>
<li>the spots you announced, with their positions, and your "On My Way" claims,</li>
<li>the ratings you received,</li>
<li>your sessions: every device where you are signed in is signed out,</li>
<li>the codes and mails waiting for you.</li>
</ul>
<p>The ratings you gave other drivers stay in their totals, without your name. We send one last mail
to confirm the deletion. You can register again with the same address at any time.</p>
<p>You can also delete your account in the app: Profile → Delete Account.</p>
${message}
<form method="post" action="/delete-account">
<label>E-mail address <input type="email" name="Email" value="${escapeHtml(typed.email ?? '')}" autocomplete="email" required></label>
<label>Password <input type="password" name="Password" autocomplete="current-password" required></label>
<button type="submit">Delete My Account</button>
</form>
<h2>Forgot your password?</h2>
<p>Open the Kerbwise app, tap "Forgot Password" on the sign-in page and enter your e-mail address: we
mail you a code with which you choose a new password. Then delete your account here or in the app.</p>
<p><a href="/privacy">Privacy policy</a></p>`,
  );
}

export function accountDeletedPage(): string {
  return page(
    'Your Kerbwise account has been deleted',
    `<h1>Your account has been deleted</h1>
<p class="done" role="status">Your Kerbwise account and everything stored with it have been deleted.
We have sent a mail to confirm it.</p>
<p><a href="/privacy">Privacy policy</a></p>`,
  );
}

/**
 * The policy kept as Markdown beside the rest of the documentation: read at start, so that a service
 * without it does not start, and made into a page when it is first asked for, so that a process that
 * is never asked for it does not hold the Markdown library.
 */
export function privacyPolicyPage(
  markdownFile = path.join(projectRoot, 'docs', 'privacy-policy.md'),
): () => Promise<string> {
  const markdown = fs.readFileSync(markdownFile, 'utf8');
  const title = /^#\s+(.+)$/m.exec(markdown)?.[1] ?? 'Privacy policy';
  let made: Promise<string> | undefined;
  return () => (made ??= import('marked').then(({ marked }) => page(title, marked.parse(markdown, { async: false }))));
}
