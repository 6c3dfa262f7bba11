// The one way a screen asks the server. Every call ends in one of three ways: code 200 gives
// the answer's data, another code shows the server's message, a transport failure is logged.
// The caller gets the data or undefined and never has to catch.
import type { OperationName } from '../../../protocol/operations'
import type { AnswerOf, ParamsOf } from '../../../protocol/operationTypes'
import type { Envelope } from '../../../protocol/records'
import type { App } from '../App'
import { TransportError } from '../platform/ports'

export interface AskOptions {
  /** false: leave the owner's `loading` flag alone (requests that show no indicator). */
  loading?: boolean
  /** Replaces the default toast of the server's message for an answer other than code 200. */
  onRefused?: (answer: Envelope) => void
  /** Replaces the default log line for a transport failure. */
  onFailed?: (error: unknown) => void
  /** A transport failure is logged and then shown with this toast, e.g. "网络错误". */
  failText?: string
}

/** For requests whose refusal changes nothing on screen and shows nothing. */
export const IGNORE_REFUSAL: Readonly<AskOptions> = { onRefused: () => undefined }

/** A record with a `loading` flag that shows the screen's LoadingIndicator. */
type LoadingOwner = { loading?: unknown }

// Requests that overlap share the one flag: it clears only when the last of them ends.
const running = new WeakMap<object, number>()

function setBusy(owner: LoadingOwner, delta: 1 | -1): void {
  const count = (running.get(owner) ?? 0) + delta
  if (count > 0) running.set(owner, count)
  else running.delete(owner)
  owner.loading = count > 0
}

/**
 * Sends one operation. `owner` is the record whose `loading` flag is set for the request's life
 * (a screen's state); pass undefined, or `loading: false`, for no indicator.
 */
export async function askServer<N extends OperationName>(
  app: App,
  owner: object | undefined,
  name: N,
  params: ParamsOf<N>,
  options: AskOptions = {},
): Promise<AnswerOf<N> | undefined> {
  const flag = options.loading !== false && owner !== undefined && 'loading' in owner ? (owner as LoadingOwner) : undefined
  if (flag) setBusy(flag, 1)
  let answer: Envelope<AnswerOf<N>>
  try {
    answer = await app.$api[name](params)
  } catch (error) {
    if (options.onFailed) options.onFailed(error)
    else app.platform.log.debug(`${name} failed`, error)
    // A session the server ended has been reported already; "网络错误" would hide why.
    const sessionEnded = error instanceof TransportError && error.reason === 'token'
    if (options.failText !== undefined && !sessionEnded) app.UiHelpers.tipMsg(options.failText)
    return undefined
  } finally {
    if (flag) setBusy(flag, -1)
  }
  // A success without data still has to read as success, so it answers null, never undefined.
  if (answer.code === 200) return (answer.data === undefined ? null : answer.data) as AnswerOf<N>
  if (options.onRefused) options.onRefused(answer)
  else app.UiHelpers.tipMsg(answer.message)
  return undefined
}
