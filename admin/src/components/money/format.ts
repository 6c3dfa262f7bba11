// Money and time as the money pages show them.

/** Fen as yuan with two decimals: 1234 → "12.34". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const SHANGHAI = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** An instant in Shanghai time, "2025-03-03 12:00:00"; "" for none. */
export function shanghaiTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const parts = Object.fromEntries(SHANGHAI.formatToParts(new Date(iso)).map((part) => [part.type, part.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** The message of a refusal the console's API answered, or a general one. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '操作失败，请稍后再试'
}

/** True when the operator closed a message box instead of confirming it. */
export function dismissed(error: unknown): boolean {
  return error === 'cancel' || error === 'close'
}
