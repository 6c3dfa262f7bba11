// A membership runs for whole calendar months on the Shanghai clock; a month from 31 January
// ends on the last day of February, not in March.
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

export const TERM_MONTHS = { month: 1, half_year: 6, year: 12 } as const
export type MembershipTerm = keyof typeof TERM_MONTHS

export function addMonths(instant: Date, months: number): Date {
  const local = new Date(instant.getTime() + SHANGHAI_OFFSET_MS)
  const day = local.getUTCDate()
  local.setUTCDate(1)
  local.setUTCMonth(local.getUTCMonth() + months)
  const lastDay = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + 1, 0)).getUTCDate()
  local.setUTCDate(Math.min(day, lastDay))
  return new Date(local.getTime() - SHANGHAI_OFFSET_MS)
}
