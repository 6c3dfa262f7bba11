// Arithmetic on business-day texts ("2025-03-03"); they name calendar days, so UTC is exact.

const DAY_MS = 24 * 60 * 60 * 1000

// The numbers of the text straight to Date.UTC: parsing the text as a date costs several times more.
function dayStart(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
}

export function addDays(day: string, days: number): string {
  return new Date(dayStart(day) + days * DAY_MS).toISOString().slice(0, 10)
}

/** 1 = Monday ... 7 = Sunday, the numbering of the sign-in rewards. */
export function isoWeekday(day: string): number {
  return ((new Date(dayStart(day)).getUTCDay() + 6) % 7) + 1
}

// Every request of a day asks for the same week.
let lastWeek: { day: string; week: readonly string[] } | undefined

/** Monday to Sunday of the week holding `day`. */
export function weekOf(day: string): readonly string[] {
  if (lastWeek?.day !== day) {
    const monday = addDays(day, 1 - isoWeekday(day))
    lastWeek = { day, week: Object.freeze(Array.from({ length: 7 }, (_, index) => addDays(monday, index))) }
  }
  return lastWeek.week
}
