// The rating editor's field rules: the star widget's drawing, the price entry and the checks
// that enable Save.

export const STAR_COUNT = 5;
export const NAME_MAX_LENGTH = 40;
/** Save needs at least this many characters of dish name. */
export const NAME_MIN_LENGTH = 5;
export const COMMENT_MAX_LENGTH = 1200;
export const PRICE_MIN = 0;
export const PRICE_MAX = 9999.99;
export const PRICE_STEP = 0.1;

/**
 * Which of `max` stars are filled: star i when i is below the value, so 3.5 fills four and
 * anything between 0 and 1 fills one.
 */
export function filledStars(value: number | null | undefined, max = STAR_COUNT): boolean[] {
  const v = Number(value ?? 0);
  const count = Number.isFinite(max) && max > 0 ? Math.floor(max) : STAR_COUNT;
  return Array.from({ length: count }, (_, i) => i < v);
}

/** Begins with a number and converts as a whole to a finite one; missing and empty fail. */
export function isNumber(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value);
  return !Number.isNaN(Number.parseFloat(text)) && Number.isFinite(Number(text));
}

/** The price field's value: missing while the entry is empty, no number, or out of range. */
export function priceValue(entry: string | number | null | undefined): number | undefined {
  if (entry === null || entry === undefined) return undefined;
  const text = String(entry).trim();
  if (!isNumber(text)) return undefined;
  const price = Number(text);
  return price < PRICE_MIN || price > PRICE_MAX ? undefined : price;
}

/** Save and Update stay disabled while the name is short or the price is no number. */
export function canSave(record: { FoodName?: unknown; Price?: unknown }): boolean {
  return String(record.FoodName ?? '').length >= NAME_MIN_LENGTH && isNumber(record.Price);
}

/** The fields that keep Save disabled, for their marks to say so: a short name, a price that is no number. */
export function saveHeldBackBy(record: { FoodName?: unknown; Price?: unknown }): { name: boolean; price: boolean } {
  return { name: String(record.FoodName ?? '').length < NAME_MIN_LENGTH, price: !isNumber(record.Price) };
}

/** The name's mark turns green only past the minimum, at 6 characters. */
export function nameLooksGood(name: unknown): boolean {
  return String(name ?? '').length > NAME_MIN_LENGTH;
}
