// index.html carries what the first paint needs, so that it waits for no request of its own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { PAGE_FILES_ID, type PageFileTable } from './src/framework/pageFiles.ts'

/** Inlined only while small (about 4 KB once compressed): a large stylesheet is better cached on its own. */
const INLINE_CSS_MAX_BYTES = 24 * 1024

export const INLINED_STYLESHEET_TYPE = 'text/x-inlined'

/**
 * The entry's stylesheet goes into index.html, so the first paint waits for no request of its
 * own. The file stays in the build: later chunks list it among what they need, and a link to it
 * tells the loader it is already in the page. That link's type is not a stylesheet language, so
 * the browser never fetches it (a merely disabled one is fetched all the same).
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
          return `<style>${css}</style>\n    <link rel="stylesheet" type="${INLINED_STYLESHEET_TYPE}" href="/${name}">`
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

/**
 * Writes into index.html, as a data block the entry reads (`preloadPageFiles`), the files each
 * page opened first needs beyond the entry: its chunk first, then what it imports and their
 * stylesheets. The pages are the dynamic imports of the table of page code (`tableModule`), each
 * named by its path under `srcDir` without ".vue".
 */
export function pageFileTable(srcDir: string, tableModule: string): Plugin {
  return {
    name: 'kestrio-page-file-table',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html
        const table = buildPageFileTable(bundle, srcDir, tableModule)
        if (table === undefined) return html
        // "<" escaped so that no file name can close the block.
        const json = JSON.stringify(table).replace(/</g, '\\u003c')
        return html.replace('</head>', `  <script type="application/json" id="${PAGE_FILES_ID}">${json}</script>\n  </head>`)
      },
    },
  }
}

type OutputChunk = Rollup.OutputChunk
type Bundle = Record<string, Rollup.OutputAsset | OutputChunk>

function buildPageFileTable(bundle: Bundle, srcDir: string, tableModule: string): PageFileTable | undefined {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const tableChunk = chunks.find((chunk) => chunk.facadeModuleId === tableModule)
  if (tableChunk === undefined) return undefined
  const closure = (names: string[], into = new Set<string>()): Set<string> => {
    for (const name of names) {
      const chunk = bundle[name]
      if (into.has(name) || chunk?.type !== 'chunk') continue
      into.add(name)
      closure(chunk.imports, into)
    }
    return into
  }
  const withStyles = (names: Set<string>) => [...names].flatMap((name) => [name, ...((bundle[name] as OutputChunk).viteMetadata?.importedCss ?? [])])
  // What the entry brings (its chunks and styles) is in the page already.
  const loaded = new Set(withStyles(closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName))))
  const files: string[] = []
  const indexOf = new Map<string, number>()
  const needs = (start: string[]) =>
    [...new Set(withStyles(closure(start)))]
      .filter((name) => !loaded.has(name))
      .map((name) => {
        if (!indexOf.has(name)) indexOf.set(name, files.push(name) - 1)
        return indexOf.get(name) as number
      })
  const pages: Record<string, number[]> = {}
  for (const name of tableChunk.dynamicImports) {
    const id = (bundle[name] as OutputChunk | undefined)?.facadeModuleId
    if (!id?.endsWith('.vue') || !id.startsWith(srcDir + '/')) continue
    pages[id.slice(srcDir.length + 1, -'.vue'.length)] = needs([name])
  }
  return { files, table: tableChunk.fileName, pages }
}
