// Schema checks coerce "Infinity" and "1e400" into numbers that pass every minimum and maximum,
// and JSON reads 1e400 as Infinity too. Every number a route takes must be finite: this finds
// the first one that is not, after the schema has done its work.

/** Where the first non-finite number sits ("body/RatingValue"), or undefined when all are finite. */
export function nonFinitePath(value: unknown, at: string, depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : at;
  if (value === null || typeof value !== 'object' || depth > 20) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nonFinitePath(value[i], `${at}/${i}`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  // Every request passes here: the path of a field is only spelled out when it is the one.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner = (value as Record<string, unknown>)[key];
    if (typeof inner !== 'object' && typeof inner !== 'number') continue;
    const found = nonFinitePath(inner, `${at}/${key}`, depth + 1);
    if (found) return found;
  }
  return undefined;
}
