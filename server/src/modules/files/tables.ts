import type { ColumnType, Generated } from 'kysely'

/** What a stored picture was uploaded as. */
export type StoredFilePurpose = 'avatar' | 'img' | 'cloud'

/**
 * Uploaded pictures, kept in the database so that every server process on one database serves
 * the same files. `key` is random: it names the picture in its address and is not guessable.
 */
export interface StoredFilesTable {
  id: Generated<number>
  key: string
  user_id: number
  purpose: StoredFilePurpose
  content_type: string
  size: number
  data: ColumnType<Buffer, Buffer, Buffer>
  created_at: string
  /**
   * Set when nothing refers to the picture any more (a replaced avatar, a removed account): its
   * bytes are erased and it is no longer served. The row stays for what may still point at it.
   */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * What one account stores: pictures taken on its last upload day (Asia/Shanghai) and the bytes
 * it holds in all. One row per user, changed by guarded upserts so parallel uploads cannot pass
 * either bound.
 */
export interface UploadQuotasTable {
  user_id: number
  day: string
  day_count: number
  total_bytes: number
}

/** Pictures an operator uploaded (goods pictures), served like the users' at /files/<key>.<ext>. */
export interface OperatorFilesTable {
  id: Generated<number>
  key: string
  operator_id: number
  content_type: string
  size: number
  data: ColumnType<Buffer, Buffer, Buffer>
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    stored_files: StoredFilesTable
    upload_quotas: UploadQuotasTable
    operator_files: OperatorFilesTable
  }
}
