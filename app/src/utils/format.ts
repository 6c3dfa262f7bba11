// Pure text helpers shared by the screens.
import { md5Hex } from './md5'

/**
 * The local date and time put into a format: the first "y", "m", "d", "h", "i" and "s" become
 * year, month, day, hours, minutes and seconds (two digits, the year four), each once.
 */
export function dateTimeStr(format: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const parts: Array<[string, string]> = [
    ['y', String(at.getFullYear())],
    ['m', two(at.getMonth() + 1)],
    ['d', two(at.getDate())],
    ['h', two(at.getHours())],
    ['i', two(at.getMinutes())],
    ['s', two(at.getSeconds())],
  ]
  // Replace by position in the original text, so a digit written for one letter is never
  // taken for the next letter.
  const marks = format.split('')
  for (const [letter, value] of parts) {
    const at = marks.indexOf(letter)
    if (at !== -1) marks[at] = `\u0000${value}`
  }
  return marks.map((m) => (m.startsWith('\u0000') ? m.slice(1) : m)).join('')
}

/** A duration in hours, minutes and seconds; the splits happen only above 60. */
export function formatSeconds(value: number): string {
  let seconds = Math.trunc(value)
  let minutes = 0
  let hours = 0
  if (seconds > 60) {
    minutes = Math.trunc(seconds / 60)
    seconds %= 60
    if (minutes > 60) {
      hours = Math.trunc(minutes / 60)
      minutes %= 60
    }
  }
  let text = `${seconds}秒`
  if (minutes > 0) text = `${minutes}分${text}`
  if (hours > 0) text = `${hours}小时${text}`
  return text
}

/** Removes, in place, the last element equal to the value (a number equals its decimal text). */
export function remove<T>(list: T[], value: unknown): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (String(list[i]) === String(value)) {
      list.splice(i, 1)
      break
    }
  }
  return list
}

/** Request signature: MD5 of the text followed by the shared suffix, 32 lower-case hex digits. */
export function createSign(text: string, suffix: string): string {
  return md5Hex(text + suffix)
}
