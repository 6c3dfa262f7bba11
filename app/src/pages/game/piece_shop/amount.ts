// Market amounts are unit price × quantity, shown with exactly six decimals. Prices have at most
// six decimals, so the product is computed in whole millionths and never picks up float noise
// (0.1 × 3 is 0.300000, 99999.999999 × 999999 keeps every digit).

const MICRO = 1_000_000n

function microOf(value: unknown): bigint | undefined {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return undefined
    text = value.toFixed(6)
    if (Math.abs(Number(text) - value) > 1e-9) return undefined
  } else if (typeof value === 'string') {
    text = value.trim() === '' ? '0' : value.trim()
  } else {
    return undefined
  }
  const match = /^(\d*)(?:\.(\d{0,6}))?$/.exec(text)
  if (match === null || (match[1] === '' && (match[2] ?? '') === '')) return undefined
  return BigInt(match[1] || '0') * MICRO + BigInt((match[2] ?? '').padEnd(6, '0'))
}

function wholeOf(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt(value.trim())
  return undefined
}

/** `unit` × `num` with exactly six decimals; an empty price counts as 0, anything not a number gives 0.000000. */
export function amountText(unit: unknown, num: unknown): string {
  const micro = microOf(unit)
  const count = wholeOf(num)
  if (micro !== undefined && count !== undefined) {
    const total = micro * count
    return `${total / MICRO}.${String(total % MICRO).padStart(6, '0')}`
  }
  const product = Number(unit) * Number(num)
  return (Number.isFinite(product) ? product : 0).toFixed(6)
}
