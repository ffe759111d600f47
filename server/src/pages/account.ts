// Pages behind the links of the account mails, and the page that asks for an account's
// deletion by mail. The app, which asks for JSON, gets the same title and lines instead.
import { escapeHtml, type PageContent } from './layout.js';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../lib/passwords.js';

/**
 * The name goes in as it came: page() escapes each line for HTML, and the JSON answer needs the
 * plain text, so escaping it here would show a name with "&" as "&#38;".
 */
export function confirmedPage(userNameId: string): PageContent {
  return { title: 'Address confirmed', lines: [`Thank you, ${userNameId}! Your e-mail address is confirmed.`, 'You can now sign in to Morselo in the app.'] };
}

export function linkDeadPage(): PageContent {
  return { title: 'Link no longer valid', lines: ['This link has expired or has already been used.', 'You can ask the app for a new one.'] };
}

/**
 * Unlike the lines, form markup is put into the page as it stands, so the message is escaped here.
 * A missing or empty error gives an empty string and no paragraph.
 */
const errorLine = (error?: string) => (error ? `<p class="error">${escapeHtml(error)}</p>` : '');

/**
 * The error is handed over twice: inside the form for the HTML page, and as a field for the JSON
 * answer, which drops the form and adds the error after the lines.
 */
export function resetFormPage(token: string, userNameId: string, error?: string): PageContent {
  // The action is relative: on a page at /api/User/Reset?token=... it posts to /api/User/Reset
  // without the query, so the hidden field has to carry the token.
  const form = `<form method="post" action="Reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${errorLine(error)}
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`;
  return { title: 'Choose a new password', lines: [`Account: ${userNameId}`], form, error };
}

export function resetDonePage(): PageContent {
  return { title: 'Password changed', lines: ['Your new password is set. Every device that was signed in has been signed out.', 'Sign in again in the app.'] };
}

/**
 * No token here, as the visitor has not yet shown who they are; the form only asks for an address
 * to mail.
 */
export function deleteRequestPage(error?: string): PageContent {
  const form = `<form method="post" action="delete">
${errorLine(error)}
<label for="email">E-mail address of the account</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="email" required>
<button type="submit">Send me the link</button>
</form>`;
  return {
    title: 'Delete your Morselo account',
    lines: [
      'Enter the address of your account and we mail you a link. The link lets you delete the account with its ratings, pictures and favourites, for good.',
      'In the app you can do it at once: My Settings, Delete account.',
    ],
    form,
    error,
  };
}

/**
 * The wording leaves open whether the account exists, so the page does not tell a visitor which
 * addresses are registered.
 */
export function deleteMailSentPage(minutes: number): PageContent {
  return { title: 'Check your mail', lines: [`If that address belongs to an account, a link to delete it is on its way. It works for ${minutes} minutes.`] };
}

/**
 * Showing this page deletes nothing: the token goes on only when the button posts the form.
 */
export function deleteConfirmPage(token: string, userNameId: string): PageContent {
  const form = `<form method="post" action="confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Delete my account</button>
</form>`;
  return {
    title: 'Delete your account?',
    lines: [`Account: ${userNameId}`, 'Its ratings, pictures, favourites and sign-ins go with it, for good. This cannot be undone.'],
    form,
  };
}

export function accountDeletedPage(): PageContent {
  return { title: 'Account deleted', lines: ['Your Morselo account and everything it held are gone.'] };
}
