// Money lives in whole fen inside the server; the wire carries yuan as decimal numbers.

export function fenToYuan(fen: number): number {
  return fen / 100
}

const YUAN_TEXT = /^(\d{1,13})(?:\.(\d{1,2}))?$/

/**
 * Parses an amount in yuan (a number or its decimal text, as typed into a field) to whole fen.
 * Anything that is not a plain non-negative amount with at most two decimals gives undefined,
 * so that 0.1 + 0.2 or "1e3" is refused instead of rounded.
 */
export function yuanToFen(value: number | string): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const match = YUAN_TEXT.exec(text)
  if (match === null) return undefined
  const [, whole, fraction = ''] = match
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** Shares (commission levels) are stored as basis points: 1000 = 10 %. */
export function basisPointsToFraction(basisPoints: number): number {
  return basisPoints / 10000
}
