import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import type { DB } from '../../db/schema'
import { notSignedIn, refuse, tooOften } from '../../http/refusals'
import { pictureTypeOf, type PictureType } from './sniff'
import type { StoredFilePurpose } from './tables'

/** Where stored pictures are served; the name is the key and the extension of its type. */
export const FILES_PATH = '/files'

/** The cloud storage stand-in names each file it holds by this scheme and the file's key. */
export const CLOUD_FILE_PREFIX = 'cloud://'

const KEY = /^[0-9a-f]{32}$/
const SERVED_NAME = /^([0-9a-f]{32})\.([a-z]{3,4})$/

export const UPLOAD_SPACE_FULL_MESSAGE = '图片存储空间已满，无法继续上传'
export const uploadDailyLimitMessage = (count: number) => `今天已上传${count}张图片，请明天再试`

/** What one account may store. */
export interface UploadQuota {
  /** Pictures a day (Asia/Shanghai). */
  perDay: number
  /** Bytes held in all; pictures no longer served do not count. */
  totalBytes: number
}

export interface NewPicture {
  userId: number
  purpose: StoredFilePurpose
  type: PictureType
  bytes: Buffer
  now: Date
  quota: UploadQuota
}

export interface StoredPicture {
  id: number
  key: string
  /** The picture's path on this server, e.g. "/files/<key>.png". */
  path: string
}

export function picturePath(key: string, contentType: string): string {
  return `${FILES_PATH}/${key}.${pictureTypeOf(contentType)?.extension ?? 'png'}`
}

/**
 * Locks the user's row for the rest of the transaction, so that an upload and the account's
 * removal run one after the other; refuses a removed account.
 */
async function lockLiveUser(trx: Transaction<DB>, userId: number): Promise<void> {
  const locked = await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!changedOneRow(locked)) throw notSignedIn()
}

/** Counts one picture of `bytes` against the account's bounds, or refuses it. */
async function claimQuota(trx: Transaction<DB>, userId: number, bytes: number, quota: UploadQuota, now: Date): Promise<void> {
  if (bytes > quota.totalBytes) throw refuse(UPLOAD_SPACE_FULL_MESSAGE)
  const day = businessDay(now)
  const claimed = await trx
    .insertInto('upload_quotas')
    .values({ user_id: userId, day, day_count: 1, total_bytes: bytes })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({
          day_count: eb
            .case()
            .when('upload_quotas.day', '=', day)
            .then(eb('upload_quotas.day_count', '+', 1))
            .else(1)
            .end(),
          day: eb.ref('excluded.day'),
          total_bytes: eb('upload_quotas.total_bytes', '+', bytes),
        }))
        .where((eb) =>
          eb.and([
            eb.or([eb('upload_quotas.day', '<>', day), eb('upload_quotas.day_count', '<', quota.perDay)]),
            eb(eb('upload_quotas.total_bytes', '+', bytes), '<=', quota.totalBytes),
          ]),
        ),
    )
    .executeTakeFirst()
  if (claimed.numInsertedOrUpdatedRows === 1n) return
  const row = await trx.selectFrom('upload_quotas').select(['day', 'day_count']).where('user_id', '=', userId).executeTakeFirst()
  if (row !== undefined && row.day === day && row.day_count >= quota.perDay) throw tooOften(uploadDailyLimitMessage(quota.perDay))
  throw refuse(UPLOAD_SPACE_FULL_MESSAGE)
}

/** Erases the bytes of the user's pictures (those of `keys`, or all) and stops serving them; their space is freed. */
async function withdrawPictures(trx: Transaction<DB>, userId: number, keys: string[] | 'all', now: Date): Promise<void> {
  if (keys !== 'all' && keys.length === 0) return
  let query = trx
    .updateTable('stored_files')
    .set({ data: Buffer.alloc(0), removed_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
  if (keys !== 'all') query = query.where('key', 'in', keys)
  // The row keeps the size it was uploaded with: what the quota is given back.
  const withdrawn = await query.returning('size').execute()
  const freed = withdrawn.reduce((sum, row) => sum + row.size, 0)
  if (freed > 0) {
    await trx
      .updateTable('upload_quotas')
      .set((eb) => ({ total_bytes: eb('total_bytes', '-', freed) }))
      .where('user_id', '=', userId)
      .execute()
  }
}

async function insertPicture(trx: Transaction<DB>, picture: NewPicture): Promise<StoredPicture> {
  await claimQuota(trx, picture.userId, picture.bytes.length, picture.quota, picture.now)
  const key = randomBytes(16).toString('hex')
  const row = await trx
    .insertInto('stored_files')
    .values({
      key,
      user_id: picture.userId,
      purpose: picture.purpose,
      content_type: picture.type.contentType,
      size: picture.bytes.length,
      data: picture.bytes,
      created_at: picture.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, key, path: picturePath(key, picture.type.contentType) }
}

/** Stores a picture within the account's bounds; a removed account stores nothing. */
export function storePicture(db: Executor, picture: NewPicture): Promise<StoredPicture> {
  return inTransaction(db, async (trx) => {
    await lockLiveUser(trx, picture.userId)
    return insertPicture(trx, picture)
  })
}

/**
 * Stores the picture and makes it the user's avatar, in one transaction with the end of the
 * avatar it replaces: that one is no longer served and its space is freed first, so an account
 * at its bound can still change its avatar.
 */
export function storeAvatar(db: Executor, picture: Omit<NewPicture, 'purpose'>): Promise<StoredPicture> {
  return inTransaction(db, async (trx) => {
    await lockLiveUser(trx, picture.userId)
    const { avatar } = await trx.selectFrom('users').select('avatar').where('id', '=', picture.userId).executeTakeFirstOrThrow()
    const replaced = storedKeyOf(avatar)
    await withdrawPictures(trx, picture.userId, replaced === undefined ? [] : [replaced], picture.now)
    const stored = await insertPicture(trx, { ...picture, purpose: 'avatar' })
    await trx.updateTable('users').set({ avatar: stored.path }).where('id', '=', picture.userId).execute()
    return stored
  })
}

/** The key of a picture this server stores, from its path; undefined for anything else. */
function storedKeyOf(path: string): string | undefined {
  if (!path.startsWith(`${FILES_PATH}/`)) return undefined
  return SERVED_NAME.exec(path.slice(FILES_PATH.length + 1))?.[1]
}

/** Run in the removal's transaction: none of the account's pictures is served any more. */
export function withdrawAccountPictures(trx: Transaction<DB>, userId: number, at: Date): Promise<void> {
  return withdrawPictures(trx, userId, 'all', at)
}

/** The picture a `cloud://<key>` file id names, when it belongs to the user. */
export async function findOwnCloudFile(db: Executor, userId: number, fileId: string): Promise<{ id: number } | undefined> {
  if (!fileId.startsWith(CLOUD_FILE_PREFIX)) return undefined
  const key = fileId.slice(CLOUD_FILE_PREFIX.length)
  if (!KEY.test(key)) return undefined
  return db
    .selectFrom('stored_files')
    .select('id')
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

/** The picture served at `/files/<name>`; the extension must be that of its type. */
export async function readPicture(db: Executor, name: string): Promise<{ contentType: string; data: Buffer } | undefined> {
  const match = SERVED_NAME.exec(name)
  if (match === null) return undefined
  const row = await db
    .selectFrom('stored_files')
    .select(['content_type', 'data'])
    .where('key', '=', match[1])
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  const found = row ?? (await db.selectFrom('operator_files').select(['content_type', 'data']).where('key', '=', match[1]).executeTakeFirst())
  if (found === undefined || pictureTypeOf(found.content_type)?.extension !== match[2]) return undefined
  return { contentType: found.content_type, data: Buffer.from(found.data) }
}

/** Stores a picture an operator uploaded (a goods picture); answers where it is served. */
export async function storeOperatorPicture(
  db: Executor,
  picture: { operatorId: number; type: PictureType; bytes: Buffer; now: Date },
): Promise<StoredPicture> {
  const key = randomBytes(16).toString('hex')
  const row = await db
    .insertInto('operator_files')
    .values({
      key,
      operator_id: picture.operatorId,
      content_type: picture.type.contentType,
      size: picture.bytes.length,
      data: picture.bytes,
      created_at: picture.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, key, path: picturePath(key, picture.type.contentType) }
}
