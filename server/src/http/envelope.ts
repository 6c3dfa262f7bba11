import type { Envelope } from '../../../protocol/records'

export const SUCCESS_MESSAGE = 'success'
export const INTERNAL_ERROR_MESSAGE = '服务器繁忙，请稍后再试'
export const NOT_FOUND_MESSAGE = '接口不存在'
export const DATABASE_UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试'

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, message: SUCCESS_MESSAGE, data }
}

export function failure(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data }
}

/**
 * A business refusal (not enough points, already signed in today, ...). It answers HTTP 200 with
 * its own code and message, which the app shows as a toast.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

/** A whole success envelope serialised ahead of time, for hot answers served from a cache. */
export class SerializedEnvelope {
  constructor(readonly json: string) {}

  static ofData(dataJson: string): SerializedEnvelope {
    return new SerializedEnvelope(`{"code":200,"message":${JSON.stringify(SUCCESS_MESSAGE)},"data":${dataJson}}`)
  }
}
