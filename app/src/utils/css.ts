/** Turns a size given in rpx (or "upx") into CSS; other sizes pass unchanged. */
export function cssSize(size: string | number | undefined | null): string | undefined {
  if (size === undefined || size === null || size === '') return undefined
  if (typeof size === 'number') return `calc(${size} * var(--rpx))`
  const match = /^(-?\d*\.?\d+)\s*(?:rpx|upx)$/.exec(size.trim())
  return match ? `calc(${match[1]} * var(--rpx))` : size
}
