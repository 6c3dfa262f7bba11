// A page opened first would otherwise wait for the entry script, then the table of page code,
// then its own chunk, one round trip each. The build writes into index.html which files each
// page needs (a data block, never run), and the entry asks for them all at once before it
// mounts, beside the table.

export const PAGE_FILES_ID = 'page-files'

/** The data block's content: file names (as the build writes them, without the leading "/"), and by index. */
export interface PageFileTable {
  files: string[]
  /** The table of page code and what it needs beyond the entry. */
  table: number[]
  /** By route, the page's chunk and what it needs beyond the entry. */
  pages: Record<string, number[]>
}

export type LinkDocument = Pick<Document, 'getElementById' | 'createElement' | 'querySelector'> & { head: Pick<HTMLElement, 'append'> }

function readTable(doc: LinkDocument): PageFileTable | undefined {
  const text = doc.getElementById(PAGE_FILES_ID)?.textContent
  if (!text) return undefined
  try {
    const table = JSON.parse(text) as PageFileTable
    return Array.isArray(table.files) && Array.isArray(table.table) && typeof table.pages === 'object' ? table : undefined
  } catch {
    return undefined
  }
}

/**
 * Starts fetching the files of the page at `path` (an address's path, e.g. "/pages/task/task"),
 * with the table of page code. Nothing for the home tab (its view is in the entry), an address
 * that names no page, or a build without the data block (development). Returns what was asked for.
 */
export function preloadPageFiles(doc: LinkDocument, path: string): string[] {
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const table = readTable(doc)
  const own = table && Object.hasOwn(table.pages, route) ? table.pages[route] : undefined
  if (table === undefined || own === undefined) return []
  const hrefs = [...new Set([...table.table, ...own])].map((index) => table.files[index]).filter((file) => typeof file === 'string')
  const asked: string[] = []
  for (const file of hrefs) {
    // Hashed names from our own build: nothing in them needs quoting in a selector.
    const href = `/${file}`
    if (doc.querySelector(`link[href="${href}"]`)) continue
    const link = doc.createElement('link')
    // The loader links a stylesheet itself and waits for it; a preload lets that find it fetched.
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else {
      link.rel = 'modulepreload'
    }
    // As the loader asks for them, so that its requests find these in the cache.
    link.crossOrigin = ''
    link.href = href
    doc.head.append(link)
    asked.push(href)
  }
  return asked
}
