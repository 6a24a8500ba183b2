// Birth dates as registration and profile editing count them: whole calendar dates at local midnight.

/**
 * Today's local calendar date `years` back, at midnight. A day missing in that year rolls into
 * the next month (29 February back to a year without it gives 1 March).
 */
export function yearsBack(years: number, today: Date = new Date()): Date {
  return new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
}

/** The youngest birth date that may be chosen: at least 10 years old today. */
export const latestBirthDate = (today?: Date): Date => yearsBack(10, today);

/** What the picker first shows: 18 years back. */
export const defaultBirthDate = (today?: Date): Date => yearsBack(18, today);

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy". */
export function formatBirthDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}
