// Market amounts. Unit prices are whole millionths of a point; the points ledger holds whole
// points. Every trade is settled in whole points so that nothing is created or lost:
// the buyer's cost is rounded up, the seller's gain (gross less the 5 % fee) rounded down, and
// the difference is the fee, which is burnt.

export const MICRO_PER_POINT = 1_000_000n
/** Five digits before the point, six after: what the price field lets the user type. */
export const MAX_UNIT_MICRO = 99_999_999_999n
export const MAX_DEMAND_NUM = 999_999
/** The largest balance the points column holds; a larger amount is more than anyone has. */
export const MAX_POINTS = 2_147_483_647n
/** Fee in percent of the gross amount. */
export const FEE_PERCENT = 5n

// "12." and ".5" are what the price field lets through on the way to 12.5 and 0.5.
const PRICE_TEXT = /^(\d{0,5})(?:\.(\d{0,6}))?$/

/**
 * A unit price as typed ("12.5") or as the market sent it back (12.5) in millionths, or
 * undefined when it is not a plain decimal with at most five digits before the point and six
 * after it.
 */
export function unitMicroOf(value: string | number): bigint | undefined {
  const text = typeof value === 'number' ? numberText(value) : value.trim()
  if (text === undefined) return undefined
  const match = PRICE_TEXT.exec(text)
  if (match === null || (match[1] === '' && !match[2])) return undefined
  return BigInt(match[1] || '0') * MICRO_PER_POINT + BigInt((match[2] ?? '').padEnd(6, '0'))
}

// A number the app sends back was read from our own six-decimal text, so six decimals recover it.
function numberText(value: number): string | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined
  const text = value.toFixed(6)
  return Math.abs(Number(text) - value) < 1e-9 ? text.replace(/\.?0+$/, '') : undefined
}

/** The price as the app shows it: a number of points (12.123456). */
export const unitPoints = (unitMicro: number | bigint) => Number(unitMicro) / 1e6

const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b

/** Whole points `num` pieces cost the buyer: the gross amount rounded up. */
export function costOf(num: number, unitMicro: bigint): bigint {
  return ceilDiv(BigInt(num) * unitMicro, MICRO_PER_POINT)
}

/** Whole points the seller gets for `num` pieces: the gross less the fee, rounded down. */
export function gainOf(num: number, unitMicro: bigint): bigint {
  return (BigInt(num) * unitMicro * (100n - FEE_PERCENT)) / (100n * MICRO_PER_POINT)
}

/**
 * What a buy demand's reservation pays for the pieces `before`..`after` of the demand: its
 * rounded-up cost after them less its rounded-up cost before. The parts add up to the
 * reservation (the cost of all its pieces) however the demand is filled, so a cancelled
 * demand returns exactly what its open pieces had reserved.
 */
export function reservedCostOf(before: number, after: number, unitMicro: bigint): bigint {
  return costOf(after, unitMicro) - costOf(before, unitMicro)
}

/** A count as a whole number of pieces, or undefined ("3", 3; not "3.5", "", -1). */
export function pieceCountOf(value: string | number): number | undefined {
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!/^\d{1,9}$/.test(text)) return undefined
  return Number(text)
}
