// Two kinds of value no route takes, found after the schema has done its work:
// - numbers that are not finite: schema checks coerce "Infinity" and "1e400" into numbers that
//   pass every minimum and maximum, and JSON reads 1e400 as Infinity too;
// - text holding a control character: a NUL cuts SQLite's search query short and PostgreSQL
//   cannot store one at all, so both engines refuse them alike, before any store is reached.

// C0 controls but tab and line breaks (a comment may hold those), DEL, and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Secrets that are only ever hashed: no character of theirs reaches the store or a query. */
const HASHED_ONLY = new Set(['Password', 'password', 'confirm']);

/**
 * The rule the first refused value breaks, with where it sits ("body/RatingValue must be a
 * finite number"), or undefined when every value is fine.
 */
export function refusedValue(value: unknown, at: string, depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : `${at} must be a finite number`;
  if (typeof value === 'string') return CONTROL.test(value) ? `${at} must not hold control characters` : undefined;
  if (value === null || typeof value !== 'object' || depth > 20) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = refusedValue(value[i], `${at}/${i}`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  // Every request passes here: the path of a field is only spelled out when it is the one.
  for (const key in value) {
    if (!Object.hasOwn(value, key) || (depth === 0 && HASHED_ONLY.has(key))) continue;
    const inner = (value as Record<string, unknown>)[key];
    if (typeof inner === 'string' ? !CONTROL.test(inner) : typeof inner !== 'object' && typeof inner !== 'number') continue;
    const found = refusedValue(inner, `${at}/${key}`, depth + 1);
    if (found) return found;
  }
  return undefined;
}
