// Form fields with limits: while an entry breaks a limit the field gives no value (undefined),
// and screens test for the missing value rather than for the text on screen.

export interface FieldLimits {
  /** An empty entry gives no value (otherwise it gives the empty text). */
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  /** The entry must be a well-formed address in lower case. */
  email?: boolean;
  /** Blanks around the entry are dropped before the limits apply (not for passwords). */
  trim?: boolean;
}

// The app's own form: lower-case letters only, a final dot and two to four letters.
const APP_EMAIL = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,4}$/;
// A well-formed address as browsers judge one: no empty or hyphen-edged domain label.
const WELL_FORMED_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isAppEmail(text: string): boolean {
  return WELL_FORMED_EMAIL.test(text) && APP_EMAIL.test(text);
}

/** The value a field gives for an entry: the text, or undefined while a limit is broken. */
export function fieldValue(entry: string, limits: FieldLimits): string | undefined {
  const text = limits.trim ? entry.trim() : entry;
  if (text === '') return limits.required ? undefined : '';
  if (limits.minLength !== undefined && text.length < limits.minLength) return undefined;
  if (limits.maxLength !== undefined && text.length > limits.maxLength) return undefined;
  if (limits.email && !isAppEmail(text)) return undefined;
  return text;
}

/** The length of a field's value; 0 when it gives none. */
export function lengthOf(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}
