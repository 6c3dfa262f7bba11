import type { FormItemRule } from 'element-plus'
import { TRACKING_EVENT_MAX, TRACKING_EVENTS_MAX } from '../../../../protocol/console/shipping'

/** The tracking events typed one per line, blank lines left out. */
export function eventLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

/** What the server takes as events; `required` when the form's purpose is to add some. */
export function eventsProblem(text: string, required: boolean): string | undefined {
  const lines = eventLines(text)
  if (required && lines.length === 0) return '请输入物流信息'
  if (lines.length > TRACKING_EVENTS_MAX) return `一次最多添加${TRACKING_EVENTS_MAX}条物流信息`
  if (lines.some((line) => [...line].length > TRACKING_EVENT_MAX)) return `每条物流信息最多${TRACKING_EVENT_MAX}字`
  return undefined
}

export function eventsRule(required: boolean): FormItemRule {
  return {
    trigger: 'blur',
    validator: (_rule, value: string, callback) => {
      const problem = eventsProblem(value ?? '', required)
      callback(problem === undefined ? undefined : new Error(problem))
    },
  }
}
