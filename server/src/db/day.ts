// The business day is the calendar day in Asia/Shanghai, which has kept UTC+8 without daylight
// saving since 1991, so a fixed offset is exact.
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2025-03-03" for any instant of that day in Shanghai. */
export function businessDay(instant: Date): string {
  return new Date(instant.getTime() + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10)
}

/** "2025-03-03 12:00:00": a stored instant (ISO text) as the Shanghai wall clock shows it. */
export function shanghaiDateTime(iso: string): string {
  return new Date(new Date(iso).getTime() + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
