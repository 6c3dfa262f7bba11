// Arithmetic on business-day texts ("2025-03-03"); they name calendar days, so UTC is exact.

const DAY_MS = 24 * 60 * 60 * 1000

function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`)
}

export function addDays(day: string, days: number): string {
  return new Date(dayStart(day) + days * DAY_MS).toISOString().slice(0, 10)
}

/** 1 = Monday ... 7 = Sunday, the numbering of the sign-in rewards. */
export function isoWeekday(day: string): number {
  return ((new Date(dayStart(day)).getUTCDay() + 6) % 7) + 1
}

/** Monday to Sunday of the week holding `day`. */
export function weekOf(day: string): string[] {
  const monday = addDays(day, 1 - isoWeekday(day))
  return Array.from({ length: 7 }, (_, index) => addDays(monday, index))
}
