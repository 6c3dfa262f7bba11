// Requests sent all at once at one user's money, tries and sign-in, checked against the database
// afterwards. They run against one server (races.test.ts) and against two server processes on one
// PostgreSQL database (two-servers.test.ts).
import { expect } from 'vitest'
import type { OperationName } from '../../../protocol/operations'
import type { Database } from '../db/database'
import { businessDay } from '../db/day'
import { issueToken } from '../http/auth'
import { requestSignature } from '../http/signature'
import { hashPassword } from '../modules/account/password'
import { WRONG_CREDENTIALS_MESSAGE } from '../modules/account/sessions'
import { DEFAULT_LOGIN_FAILURES_PER_CLIENT as MAX_LOGIN_FAILURES } from '../settings'
import { advanceTask } from '../modules/tasks/progress'
import type { Answer } from './account'
import { registration } from './account'
import { createUser } from './fixtures'

export interface RaceTarget {
  db: Database
  signSuffix: string
  /** The servers' clock. */
  now(): Date
  /** Sends one operation; `turn` picks the server when there are several. */
  send<T = unknown>(name: OperationName, body: object, token: string | undefined, turn: number): Promise<Answer<T>>
  /** The verification code last sent to a number. */
  latestCode(mobile: string): Promise<string>
}

/** Requests sent at once in each race; the pool of a race test has at least 10 connections. */
export const AT_ONCE = 12

const atOnce = <T>(count: number, request: (turn: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, turn) => request(turn)))

const codes = (answers: Array<Answer<unknown>>) => answers.map((answer) => answer.code)
const countOf = (list: number[], code: number) => list.filter((item) => item === code).length

function signed(target: RaceTarget, fields: object = {}) {
  const timestamp = String(Math.floor(target.now().getTime() / 1000))
  return { ...fields, timestamp, sign: requestSignature(timestamp, target.signSuffix) }
}

async function signedInUser(target: RaceTarget) {
  const userId = await createUser(target.db)
  return { userId, token: await issueToken(target.db, userId, target.now()) }
}

/** The stored points, and what the ledger says they should be. */
export async function pointsAndLedger(db: Database, userId: number): Promise<{ points: number; ledger: number }> {
  const user = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()
  const lines = await db.selectFrom('points_records').select(['points', 'type']).where('user_id', '=', userId).execute()
  const ledger = lines.reduce((sum, line) => sum + (line.type === 'income' ? line.points : -line.points), 0)
  return { points: user.points, ledger }
}

async function expectLedgerMatches(db: Database, userId: number, points: number): Promise<void> {
  expect(await pointsAndLedger(db, userId)).toEqual({ points, ledger: points })
}

export async function raceSignIns(target: RaceTarget): Promise<void> {
  const { userId, token } = await signedInUser(target)
  const answers = await atOnce(AT_ONCE, (turn) => target.send<number>('sign', signed(target), token, turn))
  expect(countOf(codes(answers), 200)).toBe(1)
  const paid = answers.find((answer) => answer.code === 200)!.data
  expect(paid).toBeGreaterThan(0)
  expect(answers.filter((answer) => answer.code !== 200).map((answer) => answer.message)).toEqual(Array(AT_ONCE - 1).fill('今日已签到'))
  await expectLedgerMatches(target.db, userId, paid)
  expect(await target.db.selectFrom('sign_ins').select('id').where('user_id', '=', userId).execute()).toHaveLength(1)
}

/** Tries a user has each day in the game race. */
export const GAME_TRIES = 8

/**
 * Sets the daily fishing tries. Servers keep the configuration in memory for a second, so do it
 * before their first request.
 */
export async function setDailyTries(db: Database, tries = GAME_TRIES): Promise<void> {
  await db
    .updateTable('config_entries')
    .set({ value: String(tries) })
    .where('key', '=', 'lao_max_count')
    .execute()
}

/** Expects the daily tries to be GAME_TRIES already (setDailyTries). */
export async function raceGameTries(target: RaceTarget): Promise<void> {
  const left = GAME_TRIES
  const { userId, token } = await signedInUser(target)
  const answers = await atOnce(left + 10, (turn) => target.send<{ count: number }>('lao', {}, token, turn))
  expect(countOf(codes(answers), 200)).toBe(left)
  expect(countOf(codes(answers), 400)).toBe(10)
  const game = await target.send<{ lao_count: number }>('gameData', {}, token, 0)
  expect(game.data.lao_count).toBe(0)
  const won = answers.filter((answer) => answer.code === 200).reduce((sum, answer) => sum + answer.data.count, 0)
  const pieces = await target.db.selectFrom('user_pieces').select('count').where('user_id', '=', userId).execute()
  const cards = await target.db.selectFrom('user_cards').select('count').where('user_id', '=', userId).execute()
  expect([...pieces, ...cards].reduce((sum, row) => sum + row.count, 0)).toBe(won)
  await expectLedgerMatches(target.db, userId, 0)
}

export async function raceRewardClaims(target: RaceTarget): Promise<void> {
  const { userId, token } = await signedInUser(target)
  const now = target.now()
  const task = await target.db.selectFrom('tasks').select(['times', 'points']).where('type', '=', 'VIDEO').executeTakeFirstOrThrow()
  for (let i = 0; i < task.times; i += 1) await advanceTask(target.db, userId, 'VIDEO', businessDay(now), now)
  const answers = await atOnce(AT_ONCE, (turn) => target.send<number>('getTaskReward', signed(target, { type: 'VIDEO' }), token, turn))
  expect(countOf(codes(answers), 200)).toBe(1)
  expect(answers.find((answer) => answer.code === 200)!.data).toBe(task.points)
  await expectLedgerMatches(target.db, userId, task.points)
}

export async function raceRegistrations(target: RaceTarget, mobile: string): Promise<void> {
  const asked = await target.send('authCode', { mobile }, undefined, 0)
  expect(asked.code).toBe(200)
  const code = await target.latestCode(mobile)
  const answers = await atOnce(AT_ONCE, (turn) => target.send('register', registration(mobile, code), undefined, turn))
  expect(countOf(codes(answers), 200)).toBe(1)
  expect(await target.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
}

export async function raceWrongPasswords(target: RaceTarget, mobile: string): Promise<void> {
  const userId = await createUser(target.db, { mobile, password_hash: await hashPassword('right-pass') })
  const answers = await atOnce(MAX_LOGIN_FAILURES + 10, (turn) => target.send('login', { mobile, password: 'wrong-pass' }, undefined, turn))
  // The attempt that reaches the limit is refused as a lockout already.
  expect(answers.filter((answer) => answer.message === WRONG_CREDENTIALS_MESSAGE)).toHaveLength(MAX_LOGIN_FAILURES - 1)
  expect(countOf(codes(answers), 429)).toBe(11)
  const right = await target.send('login', { mobile, password: 'right-pass' }, undefined, 0)
  expect(right.code).toBe(429)
  await expectLedgerMatches(target.db, userId, 0)
}
