// How amounts and dates read on the cards.

/** A dollar sign and two decimals: 12.5 -> "$12.50"; nothing for a missing amount. */
export function dollars(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '';
  const value = Number(amount);
  return Number.isFinite(value) ? `$${value.toFixed(2)}` : '';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The medium form in local time, without the time of day: "Dec 3, 2026"; nothing when unreadable. */
export function mediumDate(date: string | number | Date | null | undefined): string {
  if (date === null || date === undefined || date === '') return '';
  const when = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(when.getTime())) return '';
  return `${MONTHS[when.getMonth()]} ${when.getDate()}, ${when.getFullYear()}`;
}
