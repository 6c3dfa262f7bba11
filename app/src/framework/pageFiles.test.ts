import { describe, expect, it } from 'vitest'
import { PAGE_FILES_ID, preloadPageFiles, type LinkDocument, type PageFileTable } from './pageFiles'

const TABLE: PageFileTable = {
  files: ['assets/pageViews-a.js', 'assets/task-b.js', 'assets/task-c.css', 'assets/shared-d.js', 'assets/rank-e.js'],
  table: [0],
  pages: { 'pages/task/task': [1, 2, 3], 'pages/rank/rank': [4, 3] },
}

/** A head that keeps the links appended to it, and an optional data block. */
function fakeDocument(block: string | undefined, existing: string[] = []) {
  const links: Array<{ rel: string; as?: string; href: string; crossOrigin?: string | null }> = existing.map((href) => ({
    rel: 'modulepreload',
    href,
  }))
  const doc = {
    getElementById: (id: string) => (id === PAGE_FILES_ID && block !== undefined ? { textContent: block } : null),
    createElement: () => ({ rel: '', href: '' }),
    querySelector: (selector: string) => links.find((link) => selector === `link[href="${link.href}"]`) ?? null,
    head: { append: (link: (typeof links)[number]) => links.push(link) },
  } as unknown as LinkDocument
  return { doc, links }
}

describe('preloading the opened page', () => {
  it('asks for the table and the page with what it needs, each once, stylesheets as style preloads', () => {
    const { doc, links } = fakeDocument(JSON.stringify(TABLE), ['/assets/shared-d.js'])
    expect(preloadPageFiles(doc, '/pages/task/task')).toEqual(['/assets/pageViews-a.js', '/assets/task-b.js', '/assets/task-c.css'])
    expect(links.slice(1)).toEqual([
      { rel: 'modulepreload', href: '/assets/pageViews-a.js', crossOrigin: '' },
      { rel: 'modulepreload', href: '/assets/task-b.js', crossOrigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/task-c.css', crossOrigin: '' },
    ])
  })

  it.each([
    ['the home tab', JSON.stringify(TABLE), '/'],
    ['an address that names no page', JSON.stringify(TABLE), '/pages/none/none'],
    ['a name inherited by every object', JSON.stringify(TABLE), '/constructor'],
    ['a build without the block', undefined, '/pages/task/task'],
    ['a block that is not the table', '{"files":', '/pages/task/task'],
  ])('asks for nothing for %s', (_case, block, path) => {
    const { doc, links } = fakeDocument(block)
    expect(preloadPageFiles(doc, path)).toEqual([])
    expect(links).toEqual([])
  })
})
