/*
 * Runs preloadPageFiles against a fake head, then checks which files it asked for and which view
 * it leaves behind for takePreloadedView. Both functions share one module-level slot, so a case
 * that fills it must also take the view out, or a later case could find it. Fake stylesheets never
 * load by themselves: a case fires the recorded listener to settle the view.
 */
import { describe, expect, it, vi } from 'vitest'
import { PAGE_FILES_ID, preloadPageFiles, takePreloadedView, type LinkDocument, type PageFileTable } from './pageFiles'

/**
 * Pages point into files by index: task's [0, 1, 2] gives task-b.js, task-c.css and shared-d.js,
 * and the first entry is the chunk that gets imported.
 */
const TABLE: PageFileTable = {
  files: ['assets/task-b.js', 'assets/task-c.css', 'assets/shared-d.js', 'assets/rank-e.js'],
  table: 'assets/pageViews-a.js',
  pages: { 'pages/task/task': [0, 1, 2], 'pages/rank/rank': [3, 2] },
}

interface FakeLink {
  rel: string
  href: string
  crossOrigin?: string
  listeners: Record<string, () => void>
}

/** A head that keeps the links appended to it, and an optional data block. */
function fakeDocument(block: string | undefined, existing: string[] = []) {
  const links: FakeLink[] = existing.map((href) => ({ rel: 'modulepreload', href, listeners: {} }))
  const doc = {
    getElementById: (id: string) => (id === PAGE_FILES_ID && block !== undefined ? { textContent: block } : null),
    createElement: () => {
      const link: FakeLink = { rel: '', href: '', listeners: {} }
      // Object.assign returns the same link object, so the rel and href set on it later show up in
      // links too.
      return Object.assign(link, { addEventListener: (type: string, run: () => void) => (link.listeners[type] = run) })
    },
    // Compares the selector as plain text, so it has to match the form preloadPageFiles builds,
    // quotes included.
    querySelector: (selector: string) => links.find((link) => selector === `link[href="${link.href}"]`) ?? null,
    head: { append: (link: FakeLink) => links.push(link) },
  } as unknown as LinkDocument
  const shown = () => links.map(({ rel, href, crossOrigin }) => ({ rel, href, crossOrigin }))
  return { doc, links, shown }
}

/**
 * An already settled promise answers in a microtask, ahead of the zero timeout, and gives true; a
 * pending one loses the race and gives false.
 */
const settledYet = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 0))])

describe('loading the page the app was opened at', () => {
  it('imports the chunk, preloads what it needs and links its stylesheet; the view waits for the stylesheet', async () => {
    // shared-d.js is already linked, so it is missing from the returned list, and slice(1) below
    // skips its link.
    const { doc, links, shown } = fakeDocument(JSON.stringify(TABLE), ['/assets/shared-d.js'])
    const view = { default: {} }
    const load = vi.fn(async () => view)
    expect(preloadPageFiles(doc, '/pages/task/task', load)).toEqual(['/assets/task-b.js', '/assets/task-c.css', '/assets/pageViews-a.js'])
    expect(load).toHaveBeenCalledWith('/assets/task-b.js')
    expect(shown().slice(1)).toEqual([
      { rel: 'modulepreload', href: '/assets/task-b.js', crossOrigin: '' },
      { rel: 'stylesheet', href: '/assets/task-c.css', crossOrigin: '' },
      { rel: 'modulepreload', href: '/assets/pageViews-a.js', crossOrigin: '' },
    ])

    // Asking for another route must leave the waiting view in place for its own page.
    expect(takePreloadedView('pages/rank/rank')).toBeUndefined()
    const taken = takePreloadedView('pages/task/task')!
    expect(await settledYet(taken)).toBe(false)
    links.find((link) => link.rel === 'stylesheet')?.listeners.load()
    expect(await taken).toBe(view)
    // Once: a later open goes through the table like any other.
    expect(takePreloadedView('pages/task/task')).toBeUndefined()
  })

  it('a stylesheet that fails fails the view, for the table to try again', async () => {
    const { doc, links } = fakeDocument(JSON.stringify(TABLE))
    // The trailing slash is stripped, so the view is still kept under pages/task/task.
    preloadPageFiles(doc, '/pages/task/task/', async () => ({ default: {} }))
    links.find((link) => link.rel === 'stylesheet')?.listeners.error()
    await expect(takePreloadedView('pages/task/task')).rejects.toThrow(/task-c\.css/)
  })

  // '/constructor' is turned away by the own-property check on pages, and the cut-off JSON by the
  // catch around parsing.
  it.each([
    ['the home tab', JSON.stringify(TABLE), '/'],
    ['an address that names no page', JSON.stringify(TABLE), '/pages/none/none'],
    ['a name inherited by every object', JSON.stringify(TABLE), '/constructor'],
    ['a build without the block', undefined, '/pages/task/task'],
    ['a block that is not the table', '{"files":', '/pages/task/task'],
  ])('loads nothing for %s', (_case, block, path) => {
    const { doc, links } = fakeDocument(block)
    const load = vi.fn(async () => ({ default: {} }))
    expect(preloadPageFiles(doc, path, load)).toEqual([])
    expect(links).toEqual([])
    expect(load).not.toHaveBeenCalled()
    expect(takePreloadedView(path.slice(1))).toBeUndefined()
  })
})
