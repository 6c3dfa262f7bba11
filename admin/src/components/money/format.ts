// Money as the money pages show it, and the message boxes they ask with.

/** Fen as yuan with two decimals: 1234 → "12.34". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** True when the operator closed a message box instead of confirming it. */
export function dismissed(error: unknown): boolean {
  return error === 'cancel' || error === 'close'
}
