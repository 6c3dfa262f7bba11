import type { FastifyBaseLogger } from 'fastify'
import { inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { revokeUserTokens } from '../../http/auth'
import { minutesToWait, refuse, tooOften, unavailable } from '../../http/refusals'
import type { SmsSender } from '../../sandbox/sms'
import { readConfig } from '../content/data'
import { creditMoney, MoneyEvent } from '../money/ledger'
import { linkInvitee } from '../money/team'
import { creditPoints } from '../points/ledger'
import { countRegistration } from '../stats/figures'
import { heldMembership, inviteAwardFen } from '../tasks/rights'
import { CODE_REFUSALS, codeText, checkCode, newCode, storeCode, useCode, withdrawCode, type CodeCheck } from './codes'
import { claimClientCodeRequest, claimNumberCode, clearLoginFailures } from './limits'
import { hashPassword } from './password'
import { defaultNickname, findAccount, findInviterId, insertUser, setPassword } from './users'

export const NUMBER_TAKEN_MESSAGE = '该手机号已注册'
export const NOT_REGISTERED_MESSAGE = '该手机号未注册'
export const NO_SUCH_INVITE_MESSAGE = '邀请码不存在'
export const CODE_NOT_SENT_MESSAGE = '短信发送失败，请稍后重试'
export const NUMBER_DAILY_CAP_MESSAGE = '该手机号今日获取验证码次数已达上限，请明天再试'
export const clientLimitMessage = (minutes: number) => `验证码请求过于频繁，请${minutes}分钟后再试`
export const resendMessage = (seconds: number) => `验证码发送太频繁，请${seconds}秒后再试`

/** The points line of the registration gift ("注册即领积分礼包"). */
export const REGISTER_GIFT_EVENT = '新人注册礼包'
/** The inviter's money line when a friend registers with their code. */
export const INVITE_REWARD_EVENT = '邀请好友奖励'

export interface CodeLimits {
  perClientPerHour: number
  perNumberPerDay: number
}

export interface CodeRequest {
  mobile: string
  /** clientKey() of the requesting address. */
  client: string
  now: Date
}

/**
 * Stores and texts a new code. The limits and the code are written in one transaction, so a
 * refused request counts against nothing; a code the gateway was asked to send counts even when
 * it failed there, since the gateway is what the limits protect.
 */
export async function sendVerificationCode(
  db: Executor,
  sms: SmsSender,
  limits: CodeLimits,
  { mobile, client, now }: CodeRequest,
  log: FastifyBaseLogger,
): Promise<void> {
  const code = newCode()
  const codeHash = await inTransaction(db, async (trx) => {
    const claim = await claimClientCodeRequest(trx, client, limits.perClientPerHour, now)
    if (!claim.allowed) throw tooOften(clientLimitMessage(minutesToWait(claim.retryAfterMs)))
    // Both screens send only the number: a registered number can only want a reset.
    const purpose = (await findAccount(trx, mobile)) === undefined ? 'register' : 'reset'
    const stored = await storeCode(trx, mobile, purpose, code, now)
    if (!stored.stored) throw tooOften(resendMessage(stored.waitSeconds))
    if (!(await claimNumberCode(trx, mobile, limits.perNumberPerDay, now))) throw tooOften(NUMBER_DAILY_CAP_MESSAGE)
    return stored.codeHash
  })
  try {
    await sms.send({ mobile, code, text: codeText(code), sentAt: now })
  } catch (error) {
    log.error({ err: error }, 'verification code not sent')
    await withdrawCode(db, mobile, codeHash)
    throw unavailable(CODE_NOT_SENT_MESSAGE)
  }
}

function refuseUnlessOk(check: CodeCheck): void {
  if (check !== 'ok') throw refuse(CODE_REFUSALS[check])
}

export interface Registration {
  mobile: string
  code: string
  /** Checked for length by the caller. */
  password: string
  /** Upper case, trimmed; empty when none was given. */
  inviteCode: string
  os_name: string
  os_version: string
}

/** The inviter's id (null for none); refuses a number already registered or an unknown code. */
async function registrationInviter(db: Executor, mobile: string, inviteCode: string): Promise<number | null> {
  if ((await findAccount(db, mobile)) !== undefined) throw refuse(NUMBER_TAKEN_MESSAGE)
  const inviterId = inviteCode === '' ? null : await findInviterId(db, inviteCode)
  if (inviterId === undefined) throw refuse(NO_SUCH_INVITE_MESSAGE)
  return inviterId
}

/**
 * Creates an account. The code is checked first, so that only someone holding the number's code
 * learns whether it is registered; everything else that can refuse is checked before the slow
 * password hash (a wrong code counts a try but is not used); then, in one transaction, the checks
 * run again, the code is used, the user is written with the registration gift, and the inviter
 * is paid for the new friend. An account is created once, so each invitee pays its inviter once.
 */
export async function registerAccount(db: Executor, registration: Registration, now: Date): Promise<void> {
  const { mobile, code, inviteCode } = registration
  const check = await checkCode(db, mobile, 'register', code, now)
  if (check === 'ok' || check === 'other') await registrationInviter(db, mobile, inviteCode)
  refuseUnlessOk(check)
  const passwordHash = await hashPassword(registration.password)
  let outcome: CodeCheck
  try {
    outcome = await inTransaction(db, async (trx) => {
      const inviterId = await registrationInviter(trx, mobile, inviteCode)
      const used = await useCode(trx, mobile, 'register', code, now)
      // Returned, not thrown: a wrong try must be committed.
      if (used !== 'ok') return used
      const userId = await insertUser(trx, {
        mobile,
        password_hash: passwordHash,
        nickname: defaultNickname(mobile),
        inviter_id: inviterId,
        os_name: registration.os_name,
        os_version: registration.os_version,
        created_at: now.toISOString(),
      })
      await countRegistration(trx, now)
      const config = await readConfig(trx)
      await creditPoints(trx, userId, config.register_points, REGISTER_GIFT_EVENT, now)
      if (inviterId !== null) {
        // The inviter's team, and their inviter's, count the new user from now on.
        await linkInvitee(trx, userId, inviterId)
        const fen = inviteAwardFen(config, await heldMembership(trx, inviterId, now))
        await creditMoney(trx, { userId: inviterId, pot: 'invite', fen, eventType: MoneyEvent.commission, event: INVITE_REWARD_EVENT, at: now })
      }
      return used
    })
  } catch (error) {
    // Two registrations of one number at once: the unique index lets one through.
    if (isUniqueViolation(error, 'mobile')) throw refuse(NUMBER_TAKEN_MESSAGE)
    throw error
  }
  refuseUnlessOk(outcome)
}

/**
 * Sets a new password with a reset code and ends every session, in one transaction with the use
 * of the code: whoever knew the old password is signed out everywhere, and the wrong passwords
 * counted against the number no longer count. The code is checked first (only its holder learns
 * whether the number is registered), and before the password is hashed.
 */
export async function resetPassword(db: Executor, mobile: string, code: string, password: string, now: Date): Promise<void> {
  const check = await checkCode(db, mobile, 'reset', code, now)
  if ((check === 'ok' || check === 'other') && (await findAccount(db, mobile)) === undefined) throw refuse(NOT_REGISTERED_MESSAGE)
  refuseUnlessOk(check)
  const passwordHash = await hashPassword(password)
  const outcome = await inTransaction(db, async (trx) => {
    const account = await findAccount(trx, mobile)
    if (account === undefined) throw refuse(NOT_REGISTERED_MESSAGE)
    const used = await useCode(trx, mobile, 'reset', code, now)
    if (used !== 'ok') return used
    await setPassword(trx, account.id, passwordHash)
    await revokeUserTokens(trx, account.id)
    await clearLoginFailures(trx, mobile)
    return used
  })
  refuseUnlessOk(outcome)
}
