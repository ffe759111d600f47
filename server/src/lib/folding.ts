// The one form in which user names and e-mail addresses are compared, worked out in code so it
// is the same on every engine: SQLite's lower() folds ASCII letters only, PostgreSQL's follows
// its locale, and so "Ömer" and "ömer" were two accounts on one and one on the other.

/**
 * Compatibility forms joined (NFKC: "ﬁ" is "fi", a full-width letter its plain one), then
 * Unicode case folding: lower, upper, lower again, which also folds "ß" and "ẞ" to "ss" and a
 * final sigma to the plain one, as full case folding does.
 */
export function accountKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');
}

/** A user's name and address in their compared forms, the columns kept beside them. */
export function accountKeys(userNameId: string, email: string): { name_key: string; email_key: string } {
  return { name_key: accountKey(userNameId), email_key: accountKey(email) };
}

// Joins the folded form and the account's own name in the key of an account that clashed with
// an older one before names were folded; no name or address holds a control character.
export const CLASH_MARK = '\u0001';
