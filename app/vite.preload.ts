// The first page's largest picture, and its code and styles when they are a chunk of their own,
// are asked for by index.html itself, beside the entry script. Otherwise they wait for the entry
// to run and then for each other, one import level per round trip, and the page draws seconds
// after the first paint.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function preloadFirstPage(options: { view: string; pictures: string[] }): Plugin {
  return {
    name: 'kestrio-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return []
        const chunks = Object.values(bundle).filter((file): file is typeof file & Chunk => file.type === 'chunk') as unknown as Chunk[]
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(options.view))
        if (page === undefined && !chunks.some((chunk) => chunk.moduleIds.some((id) => id.endsWith(options.view)))) {
          throw new Error(`the first page ${options.view} is in no chunk`)
        }
        // The entry and what it imports are in the page already.
        const loaded = new Set<string>()
        const walk = (name: string) => {
          if (loaded.has(name)) return
          loaded.add(name)
          byName.get(name)?.imports.forEach(walk)
        }
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => walk(chunk.fileName))
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (name: string) => {
          const chunk = byName.get(name)
          if (chunk === undefined || loaded.has(name)) return
          loaded.add(name)
          scripts.push(name)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        // A page bundled into the entry needs only its pictures.
        if (page !== undefined) visit(page.fileName)
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
        return [
          ...options.pictures.map((href) => link({ rel: 'preload', as: 'image', href, fetchpriority: 'high' })),
          ...scripts.map((name) => link({ rel: 'modulepreload', crossorigin: true, href: `/${name}` })),
          ...[...styles].map((name) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `/${name}` })),
        ]
      },
    },
  }
}

/** Inlined only while small: a large stylesheet is better cached on its own. */
const INLINE_CSS_MAX_BYTES = 16 * 1024

/**
 * The entry's stylesheet goes into index.html, so the first paint waits for no request of its
 * own. The file stays in the build: later chunks list it among what they need, and the disabled
 * link tells the loader it is already in the page (a disabled stylesheet is never fetched).
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'kestrio-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, name: string) => {
          const file = bundle[name]
          if (file?.type !== 'asset') return link
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          if (css.length > INLINE_CSS_MAX_BYTES || /<\/style/i.test(css)) return link
          return `<style>${css}</style>\n    <link rel="stylesheet" href="/${name}" disabled>`
        })
      },
    },
  }
}

/**
 * The window icon (an SVG of the public folder) goes into index.html as text: the browser asks
 * for it as soon as the page has loaded, which on a fast start is before the first page has drawn.
 */
export function inlineWindowIcon(publicDir: string): Plugin {
  return {
    name: 'kestrio-inline-window-icon',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(/(<link rel="icon" type="image\/svg\+xml" href=")(\/[^"]+\.svg)(")/, (_link, start: string, path: string, end: string) => {
        const svg = readFileSync(join(publicDir, path), 'utf8')
        return `${start}data:image/svg+xml,${encodeURIComponent(svg.trim())}${end}`
      }),
  }
}
