/** Money as the paying screens show it: a number with exactly two decimals (9.9 → "9.90"), anything else "0". */
export function formatPrice(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '0'
}
