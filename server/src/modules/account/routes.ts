/*
 * Registers the HTTP endpoints for accounts, from asking for a verification code to deleting the
 * account. Input first meets a typebox schema that checks types and maximum lengths, then the
 * format checks below, which throw a refusal with its own message. What passes goes to the
 * functions that work on the database, together with the current time from the context's clock.
 * Endpoints that create or regain a sign-in run without a session, while reading the user record
 * and deleting the account need one.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { bearerToken } from '../../http/auth'
import { notSignedIn, refuse } from '../../http/refusals'
import { route, type App } from '../../http/route'
import { dailyMaxIn } from '../game/data'
import { clientKey } from './limits'
import { registerAccount, resetPassword, sendVerificationCode } from './registration'
import { removeAccountEverywhere, signInWithPassword, signOut } from './sessions'
import { loadUserInfo } from './user-info'

export const MOBILE_INVALID_MESSAGE = '请输入正确的手机号'
export const PASSWORD_LENGTH_MESSAGE = '密码长度6-20之间'
export const CODE_EMPTY_MESSAGE = '请输入验证码'

/**
 * Eleven digits starting with 1, with nothing trimmed: 13800138000 passes, while 1380013800 (ten
 * digits) or a number with a space is refused.
 */
const MOBILE = /^1\d{10}$/

/**
 * These caps are wider than the real rules, so a number one digit short still reaches checkMobile
 * and gets its specific message instead of a schema error.
 */
const Mobile = Type.String({ maxLength: 32 })
const Password = Type.String({ maxLength: 128 })
const Code = Type.String({ maxLength: 16 })

function checkMobile(mobile: string): string {
  if (!MOBILE.test(mobile)) throw refuse(MOBILE_INVALID_MESSAGE)
  return mobile
}

function checkNewPassword(password: string): string {
  if (password.length < 6 || password.length > 20) throw refuse(PASSWORD_LENGTH_MESSAGE)
  return password
}

function checkCodeGiven(code: string): string {
  if (code === '') throw refuse(CODE_EMPTY_MESSAGE)
  return code
}

export function registerAccountRoutes(app: App, ctx: ServerContext): void {
  const { db, clock, settings } = ctx
  const limits = { perClientPerHour: settings.codeRequestsPerHour, perNumberPerDay: settings.codesPerNumberPerDay }
  const loginLimits = { perClient: settings.loginFailuresPerClient, perNumberPerDay: settings.loginFailuresPerNumberPerDay }

  route(app, 'authCode', {
    schema: { body: Type.Object({ mobile: Mobile }) },
    auth: false,
    handler: async ({ body, request }) => {
      const asked = { mobile: checkMobile(body.mobile), client: clientKey(request.ip), now: clock() }
      await sendVerificationCode(db, ctx.sms, limits, asked, request.log)
      return null
    },
  })

  route(app, 'register', {
    schema: {
      body: Type.Object({
        mobile: Mobile,
        code: Code,
        password: Password,
        invite_code: Type.String({ maxLength: 32 }),
        os_name: Type.String({ maxLength: 64 }),
        os_version: Type.String({ maxLength: 64 }),
      }),
    },
    auth: false,
    handler: async ({ body }) => {
      // Properties are evaluated in order, so with several bad inputs the mobile's refusal wins,
      // then the code's, then the password's. An invite code typed as " kestra " becomes "KESTRA",
      // matching the upper-case alphabet codes are drawn from.
      const registration = {
        mobile: checkMobile(body.mobile),
        code: checkCodeGiven(body.code),
        password: checkNewPassword(body.password),
        inviteCode: body.invite_code.trim().toUpperCase(),
        os_name: body.os_name,
        os_version: body.os_version,
      }
      await registerAccount(db, registration, clock())
      return null
    },
  })

  route(app, 'updatePassword', {
    schema: { body: Type.Object({ mobile: Mobile, code: Code, password: Password }) },
    auth: false,
    handler: async ({ body }) => {
      const mobile = checkMobile(body.mobile)
      const code = checkCodeGiven(body.code)
      await resetPassword(db, mobile, code, checkNewPassword(body.password), clock())
      return null
    },
  })

  route(app, 'login', {
    schema: { body: Type.Object({ mobile: Mobile, password: Password }) },
    auth: false,
    handler: async ({ body, request }) => {
      // The password's length is not checked here, so one of five characters counts as a failed
      // attempt like another wrong password.
      const signIn = { mobile: checkMobile(body.mobile), password: body.password, client: clientKey(request.ip), now: clock() }
      return { token: await signInWithPassword(db, loginLimits, signIn) }
    },
  })

  route(app, 'userInfo', {
    auth: true,
    handler: async ({ user }) => {
      const info = await loadUserInfo(db, user.id, clock(), dailyMaxIn((await ctx.baseConfig.tables()).entries))
      // The record query skips removed accounts, so an account removed after the session check
      // ends up here.
      if (info === undefined) throw notSignedIn()
      return info
    },
  })

  // Open to everyone: signing out must work with a token that has already expired.
  route(app, 'logout', {
    auth: false,
    handler: async ({ request }) => {
      const token = bearerToken(request.headers.authorization)
      if (token !== undefined) await signOut(db, token)
      return null
    },
  })

  route(app, 'deleteAccount', {
    auth: true,
    handler: async ({ user }) => {
      // The hooks run inside the removal's transaction, and only if this call removed the row, so
      // a repeated request does not run them again.
      await removeAccountEverywhere(db, user.id, clock(), ctx.hooks.accountRemoved)
      return null
    },
  })
}
