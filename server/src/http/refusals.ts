import type { FastifyRequest } from 'fastify'
import { SESSION_EXPIRED_MESSAGE, SIGNED_OUT_MESSAGE } from './auth'
import { AppError } from './envelope'

// The codes a refusal carries in the envelope. The app shows `message` whatever the code, so the
// code only sorts refusals for logs and tests; pick the helper by what the user must do next.

/** A rule of the operation refuses the request (wrong password, not enough points, ...). */
export const REFUSED = 400
/** Not signed in, or the session has ended. */
export const NOT_SIGNED_IN = 401
/** Asked too often; the message says how long to wait. */
export const TOO_OFTEN = 429
/** What was asked for is not there (the sandbox's inbox without a message yet). */
export const NOT_FOUND = 404
/** An outside service (the SMS gateway, ...) failed; asking again later may work. */
export const UNAVAILABLE = 503
/** Signed in, but not allowed this (the operator console: a role, a missing CSRF token). */
export const FORBIDDEN = 403
/** Decided already by someone else (the operator console). */
export const CONFLICT = 409
/** One field of the input is wrong; `data.field` names it (the operator console). */
export const BAD_FIELD = 422

/** A refusal by the rules; the message tells the user what is wrong. */
export function refuse(message: string, data: unknown = null): AppError {
  return new AppError(REFUSED, message, data)
}

/** Asked too often; the message names the wait (see `minutesToWait`, `secondsToWait`). */
export function tooOften(message: string): AppError {
  return new AppError(TOO_OFTEN, message)
}

/** The session is gone (signed out, expired, the account removed). */
export function notSignedIn(message = SESSION_EXPIRED_MESSAGE): AppError {
  return new AppError(NOT_SIGNED_IN, message)
}

/**
 * What a route that needs a user only for part of its answer refuses a caller without one with:
 * "sign in" without a token, the token-expiry signal with an ended one (added by the error handler).
 */
export function signInNeeded(request: FastifyRequest): AppError {
  return request.tokenState === 'none' ? notSignedIn(SIGNED_OUT_MESSAGE) : notSignedIn()
}

/** Nothing there yet; not a rule of the operation. */
export function notFound(message: string): AppError {
  return new AppError(NOT_FOUND, message)
}

/** An outside service failed; asking again later may work. */
export function unavailable(message: string): AppError {
  return new AppError(UNAVAILABLE, message)
}

/** Signed in, but this operator may not do it. */
export function forbidden(message: string): AppError {
  return new AppError(FORBIDDEN, message)
}

/** The record was decided or changed by someone else first. */
export function conflict(message: string): AppError {
  return new AppError(CONFLICT, message)
}

/** A field of the input is wrong; the message is shown next to it. */
export function badField(field: string, message: string): AppError {
  return new AppError(BAD_FIELD, message, { field })
}

/** A wait in whole minutes, rounded up, at least 1. */
export function minutesToWait(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000))
}

/** A wait in whole seconds, rounded up, at least 1. */
export function secondsToWait(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000))
}
