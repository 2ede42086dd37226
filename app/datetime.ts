/**
 * The `datetime` display filter of the Console dialog: a time text shown as month name, day, hour and minute in the
 * device's time zone, for the locale "ru", with the year only when it is not the current one. Pure but for the
 * device's time zone, which it reads through the platform's date functions.
 */

let withoutYear: Intl.DateTimeFormat | null = null;
let withYear: Intl.DateTimeFormat | null = null;

// Made at the first use and kept: making a formatter costs far more than using one, and a console list is long.
function formatter(year: boolean): Intl.DateTimeFormat {
  if (year) return (withYear ??= new Intl.DateTimeFormat('ru', { ...FIELDS, year: 'numeric' }));
  return (withoutYear ??= new Intl.DateTimeFormat('ru', FIELDS));
}
const FIELDS: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric', hour: 'numeric', minute: 'numeric' };

/**
 * The text shown for a time text. Its first blank, if any, becomes "T"; the result is read as ISO 8601 (with "Z" a
 * UTC moment, without a zone a local time). `now` gives the current year. A text that does not read as a time is
 * shown as it is.
 */
export function datetime(text: string, now: Date = new Date()): string {
  const moment = new Date(text.replace(' ', 'T'));
  if (Number.isNaN(moment.getTime())) return text;
  return formatter(moment.getFullYear() !== now.getFullYear()).format(moment);
}
