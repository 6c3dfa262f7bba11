// Money as the money pages show it, and the message boxes they ask with.
import { ConsoleApiError, showError } from '../../api'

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

/** Shows a refusal's message; a field's refusal is handed to `onField` when the form has that field. */
export function showRefusal(error: unknown, onField?: (field: string, message: string) => boolean): void {
  if (error instanceof ConsoleApiError && error.field !== undefined && onField?.(error.field, error.message) === true) return
  showError(error)
}
