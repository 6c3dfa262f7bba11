import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { inTransaction, isUniqueViolation } from '../../db/database'
import type { CodePurpose } from '../../db/schema'
import { bearerToken, issueToken, revokeToken, revokeUserTokens, SESSION_EXPIRED_MESSAGE } from '../../http/auth'
import { AppError } from '../../http/envelope'
import { route, type App } from '../../http/route'
import { codeText, newCode, storeCode, useCode, withdrawCode, type CodeCheck } from './codes'
import { hashPassword, verifyPassword } from './password'
import { loadUserInfo } from './user-info'
import {
  claimLoginAttempt,
  clearLoginFailures,
  defaultNickname,
  findAccount,
  findInviterId,
  insertUser,
  LOGIN_WINDOW_MS,
  MAX_LOGIN_FAILURES,
  removeAccount,
  setPassword,
} from './users'

/** A request the rules refuse; HTTP 200, shown to the user as a toast. */
const REFUSED = 400
/** Asked too often; the message says how long to wait. */
const TOO_OFTEN = 429
const UNAVAILABLE = 503

const MOBILE = /^1\d{10}$/

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
}

const Mobile = Type.String({ maxLength: 32 })
const Password = Type.String({ maxLength: 128 })
const Code = Type.String({ maxLength: 16 })

function checkMobile(mobile: string): string {
  if (!MOBILE.test(mobile)) throw new AppError(REFUSED, '请输入正确的手机号')
  return mobile
}

function checkNewPassword(password: string): string {
  if (password.length < 6 || password.length > 20) throw new AppError(REFUSED, '密码长度6-20之间')
  return password
}

function checkCodeGiven(code: string): string {
  if (code === '') throw new AppError(REFUSED, '请输入验证码')
  return code
}

function tooManyFailures(retryAfterMs: number): AppError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000))
  return new AppError(TOO_OFTEN, `密码错误次数过多，请${minutes}分钟后再试`)
}

export function registerAccountRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx

  route(app, 'authCode', {
    schema: { body: Type.Object({ mobile: Mobile }) },
    auth: false,
    handler: async ({ body, request }) => {
      const mobile = checkMobile(body.mobile)
      // Both screens send only the number: a registered number can only want a reset.
      const purpose: CodePurpose = (await findAccount(db, mobile)) === undefined ? 'register' : 'reset'
      const code = newCode()
      const now = clock()
      const stored = await storeCode(db, mobile, purpose, code, now)
      if (!stored.stored) throw new AppError(TOO_OFTEN, `验证码发送太频繁，请${stored.waitSeconds}秒后再试`)
      try {
        await ctx.sms.send({ mobile, code, text: codeText(code), sentAt: now })
      } catch (error) {
        request.log.error({ err: error }, 'verification code not sent')
        await withdrawCode(db, mobile, stored.codeHash)
        throw new AppError(UNAVAILABLE, '验证码发送失败，请稍后再试')
      }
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
      const mobile = checkMobile(body.mobile)
      const code = checkCodeGiven(body.code)
      const passwordHash = await hashPassword(checkNewPassword(body.password))
      const inviteCode = body.invite_code.trim().toUpperCase()
      const now = clock()
      let check: CodeCheck
      try {
        check = await inTransaction(db, async (trx) => {
          if ((await findAccount(trx, mobile)) !== undefined) throw new AppError(REFUSED, '该手机号已注册')
          const inviterId = inviteCode === '' ? null : await findInviterId(trx, inviteCode)
          if (inviterId === undefined) throw new AppError(REFUSED, '邀请码不存在')
          const used = await useCode(trx, mobile, 'register', code, now)
          // Returned, not thrown: a wrong try must be committed.
          if (used !== 'ok') return used
          await insertUser(trx, {
            mobile,
            password_hash: passwordHash,
            nickname: defaultNickname(mobile),
            inviter_id: inviterId,
            os_name: body.os_name,
            os_version: body.os_version,
            created_at: now.toISOString(),
          })
          return used
        })
      } catch (error) {
        // Two registrations of one number at once: the unique index lets one through.
        if (isUniqueViolation(error, 'mobile')) throw new AppError(REFUSED, '该手机号已注册')
        throw error
      }
      if (check !== 'ok') throw new AppError(REFUSED, CODE_REFUSALS[check])
      return null
    },
  })

  route(app, 'updatePassword', {
    schema: { body: Type.Object({ mobile: Mobile, code: Code, password: Password }) },
    auth: false,
    handler: async ({ body }) => {
      const mobile = checkMobile(body.mobile)
      const code = checkCodeGiven(body.code)
      const passwordHash = await hashPassword(checkNewPassword(body.password))
      const now = clock()
      const check = await inTransaction(db, async (trx) => {
        const account = await findAccount(trx, mobile)
        if (account === undefined) throw new AppError(REFUSED, '该手机号未注册')
        const used = await useCode(trx, mobile, 'reset', code, now)
        if (used !== 'ok') return used
        await setPassword(trx, account.id, passwordHash)
        // Whoever knew the old password is signed out everywhere.
        await revokeUserTokens(trx, account.id)
        return used
      })
      if (check !== 'ok') throw new AppError(REFUSED, CODE_REFUSALS[check])
      return null
    },
  })

  route(app, 'login', {
    schema: { body: Type.Object({ mobile: Mobile, password: Password }) },
    auth: false,
    handler: async ({ body }) => {
      const mobile = checkMobile(body.mobile)
      const account = await findAccount(db, mobile)
      if (account === undefined) throw new AppError(REFUSED, '该手机号未注册')
      const claim = await claimLoginAttempt(db, account.id, clock())
      if (!claim.allowed) throw tooManyFailures(claim.retryAfterMs)
      if (!(await verifyPassword(body.password, account.password_hash))) {
        if (claim.failures >= MAX_LOGIN_FAILURES) throw tooManyFailures(LOGIN_WINDOW_MS)
        throw new AppError(REFUSED, '密码错误')
      }
      const token = await inTransaction(db, async (trx) => {
        await clearLoginFailures(trx, account.id)
        return issueToken(trx, account.id, clock())
      })
      return { token }
    },
  })

  route(app, 'userInfo', {
    auth: true,
    handler: async ({ user }) => {
      const info = await loadUserInfo(db, user.id, clock())
      if (info === undefined) throw new AppError(401, SESSION_EXPIRED_MESSAGE)
      return info
    },
  })

  // Open to everyone: signing out must work with a token that has already expired.
  route(app, 'logout', {
    auth: false,
    handler: async ({ request }) => {
      const token = bearerToken(request.headers.authorization)
      if (token !== undefined) await revokeToken(db, token)
      return null
    },
  })

  route(app, 'deleteAccount', {
    auth: true,
    handler: async ({ user }) => {
      await inTransaction(db, async (trx) => {
        await removeAccount(trx, user.id, clock())
        await revokeUserTokens(trx, user.id)
      })
      return null
    },
  })
}
