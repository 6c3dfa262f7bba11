// A page opened first would otherwise wait for the entry script, then the table of page code,
// then its own chunk, one round trip each. The build writes into index.html which files each
// page needs (a data block, never run); the entry asks for them before it mounts and imports the
// page's chunk itself, so the table is not on the way to the first paint.
import type { Component } from 'vue'

export const PAGE_FILES_ID = 'page-files'

/** The data block's content: file names (as the build writes them, without the leading "/"), and by index. */
export interface PageFileTable {
  files: string[]
  /** The table of page code: a page that opens another at once (the sign-in page) finds it loaded. */
  table?: string
  /** By route: the page's chunk first, then what it needs beyond the entry (chunks and stylesheets). */
  pages: Record<string, number[]>
}

export type LinkDocument = Pick<Document, 'getElementById' | 'createElement' | 'querySelector'> & { head: Pick<HTMLElement, 'append'> }

type ViewModule = { default: Component }

let firstPage: { route: string; view: Promise<ViewModule> } | undefined

function readTable(doc: LinkDocument): PageFileTable | undefined {
  const text = doc.getElementById(PAGE_FILES_ID)?.textContent
  if (!text) return undefined
  try {
    const table = JSON.parse(text) as PageFileTable
    return Array.isArray(table.files) && typeof table.pages === 'object' && table.pages !== null ? table : undefined
  } catch {
    return undefined
  }
}

/** Resolves once the stylesheet has loaded, so the view never draws without it. */
function stylesheet(doc: LinkDocument, href: string): Promise<void> {
  const link = doc.createElement('link')
  link.rel = 'stylesheet'
  // As the loader links them, so that it finds this one in place and adds no second.
  link.crossOrigin = ''
  link.href = href
  const loaded = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve())
    link.addEventListener('error', () => reject(new Error(`stylesheet ${href} failed to load`)))
  })
  doc.head.append(link)
  return loaded
}

/**
 * Starts loading the page at `path` (an address's path, e.g. "/pages/task/task"): its chunk is
 * imported at once, what it imports is preloaded beside it, and its stylesheets are linked.
 * Nothing for the home tab (its view is in the entry), an address that names no page, or a build
 * without the data block (development). Returns the files asked for.
 */
export function preloadPageFiles(
  doc: LinkDocument,
  path: string,
  load: (href: string) => Promise<ViewModule> = (href) => import(/* @vite-ignore */ href) as Promise<ViewModule>,
): string[] {
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const table = readTable(doc)
  const own = table && Object.hasOwn(table.pages, route) ? table.pages[route] : undefined
  const hrefs = (own ?? []).map((index) => table?.files[index]).filter((file) => typeof file === 'string')
  if (hrefs.length === 0 || !hrefs[0].endsWith('.js')) return []
  const asked: string[] = []
  const styles: Array<Promise<void>> = []
  for (const file of hrefs) {
    // Hashed names from our own build: nothing in them needs quoting in a selector.
    const href = `/${file}`
    if (doc.querySelector(`link[href="${href}"]`)) continue
    if (file.endsWith('.css')) {
      styles.push(stylesheet(doc, href))
    } else {
      // The chunk first: on a slow network it gets the connection that is already open.
      const link = doc.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = href
      doc.head.append(link)
    }
    asked.push(href)
  }
  if (typeof table?.table === 'string' && !doc.querySelector(`link[href="/${table.table}"]`)) {
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = `/${table.table}`
    doc.head.append(link)
    asked.push(link.href)
  }
  const view = Promise.all([load(`/${hrefs[0]}`), ...styles]).then(([module]) => module)
  // Left untaken (the page was not opened after all), a failure has nobody to tell.
  view.catch(() => undefined)
  firstPage = { route, view }
  return asked
}

/** The view `preloadPageFiles` started loading, once, when it is this route's; otherwise none. */
export function takePreloadedView(route: string): Promise<ViewModule> | undefined {
  if (firstPage?.route !== route) return undefined
  const { view } = firstPage
  firstPage = undefined
  return view
}
