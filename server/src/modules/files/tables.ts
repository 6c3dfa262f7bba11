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
  data: ColumnType<Buffer, Buffer, never>
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    stored_files: StoredFilesTable
  }
}
