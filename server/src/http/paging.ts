import { Type } from 'typebox'

// Paged lists: `page` from 1, `per_page` a page size or -1 for everything. Both arrive as query
// text; absent means the first page of ten.

export const PagingQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^(?:-1|[1-9][0-9]{0,2})$' })),
}

export const DEFAULT_PAGE_SIZE = 10

export interface Page {
  /** undefined = all rows */
  limit: number | undefined
  offset: number
}

export function pageOf(query: { page?: string; per_page?: string }): Page {
  const page = Number(query.page ?? '1')
  const size = Number(query.per_page ?? String(DEFAULT_PAGE_SIZE))
  if (size === -1) return { limit: undefined, offset: 0 }
  return { limit: size, offset: (page - 1) * size }
}
