/** A number as decimal text with leading zeros up to `width` digits. */
export const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Wall-clock ISO 8601 text without a zone ("2001-04-09T00:00:00.000"): a birth date is a
 * calendar day, so it must not move when written from one time zone and read in another.
 */
export function wallClockIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
