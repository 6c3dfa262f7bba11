import { Type } from 'typebox'
import type { ConsolePage } from '../../../../protocol/console'
import type { Page } from '../../http/paging'

export const CONSOLE_PAGE_SIZE = 20
export const CONSOLE_MAX_PAGE_SIZE = 100

/** `page` and `per_page` of a console list's query (text, as every query value). */
export const ConsolePagingQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^(?:[1-9][0-9]?|100)$' })),
}

/** A console list's page, in the shape KeysetPager takes. */
export function consolePageOf(query: { page?: string; per_page?: string }): Page {
  const number = Number(query.page ?? '1')
  const size = Number(query.per_page ?? String(CONSOLE_PAGE_SIZE))
  return { number, size, limit: size, offset: (number - 1) * size }
}

export function consolePage<T>(items: T[], total: number, page: Page): ConsolePage<T> {
  return { items, total, page: page.number, per_page: page.size }
}
