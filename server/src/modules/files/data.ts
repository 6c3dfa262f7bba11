import { randomBytes } from 'node:crypto'
import { changedOneRow, inTransaction, type Executor } from '../../db/database'
import { notSignedIn } from '../../http/refusals'
import { pictureTypeOf, type PictureType } from './sniff'
import type { StoredFilePurpose } from './tables'

/** Where stored pictures are served; the name is the key and the extension of its type. */
export const FILES_PATH = '/files'

/** The cloud storage stand-in names each file it holds by this scheme and the file's key. */
export const CLOUD_FILE_PREFIX = 'cloud://'

const KEY = /^[0-9a-f]{32}$/

export interface NewPicture {
  userId: number
  purpose: StoredFilePurpose
  type: PictureType
  bytes: Buffer
  now: Date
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

async function insertPicture(db: Executor, picture: NewPicture): Promise<StoredPicture> {
  const key = randomBytes(16).toString('hex')
  const row = await db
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

export function storePicture(db: Executor, picture: NewPicture): Promise<StoredPicture> {
  return insertPicture(db, picture)
}

/** Stores the picture and makes it the user's avatar, in one transaction. */
export function storeAvatar(db: Executor, picture: Omit<NewPicture, 'purpose'>): Promise<StoredPicture> {
  return inTransaction(db, async (trx) => {
    const stored = await insertPicture(trx, { ...picture, purpose: 'avatar' })
    const updated = await trx
      .updateTable('users')
      .set({ avatar: stored.path })
      .where('id', '=', picture.userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    // A removed account keeps no new pictures.
    if (!changedOneRow(updated)) throw notSignedIn()
    return stored
  })
}

/** The picture a `cloud://<key>` file id names, when it belongs to the user. */
export async function findOwnCloudFile(db: Executor, userId: number, fileId: string): Promise<{ id: number } | undefined> {
  if (!fileId.startsWith(CLOUD_FILE_PREFIX)) return undefined
  const key = fileId.slice(CLOUD_FILE_PREFIX.length)
  if (!KEY.test(key)) return undefined
  return db.selectFrom('stored_files').select('id').where('key', '=', key).where('user_id', '=', userId).executeTakeFirst()
}

/** The picture served at `/files/<name>`; the extension must be that of its type. */
export async function readPicture(db: Executor, name: string): Promise<{ contentType: string; data: Buffer } | undefined> {
  const match = /^([0-9a-f]{32})\.([a-z]{3,4})$/.exec(name)
  if (match === null) return undefined
  const row = await db.selectFrom('stored_files').select(['content_type', 'data']).where('key', '=', match[1]).executeTakeFirst()
  if (row === undefined || pictureTypeOf(row.content_type)?.extension !== match[2]) return undefined
  return { contentType: row.content_type, data: Buffer.from(row.data) }
}
