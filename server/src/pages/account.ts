// Pages behind the links of the confirmation and reset mails.
import { escapeHtml, page } from './layout.js';

export function confirmedPage(userNameId: string): string {
  return page('Address confirmed', [`Thank you, ${userNameId}! Your e-mail address is confirmed.`, 'You can now sign in to Morselo in the app.']);
}

export function linkDeadPage(): string {
  return page('Link no longer valid', ['This link has expired or has already been used.', 'You can ask the app for a new one.']);
}

export function resetFormPage(token: string, userNameId: string, error?: string): string {
  const form = `<form method="post" action="Reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="128" autocomplete="new-password" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" maxlength="128" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`;
  return page('Choose a new password', [`Account: ${userNameId}`], form);
}

export function resetDonePage(): string {
  return page('Password changed', ['Your new password is set. Every device that was signed in has been signed out.', 'Sign in again in the app.']);
}
