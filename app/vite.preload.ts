// index.html carries what the first paint needs, so that it waits for no request of its own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** Inlined only while small: a large stylesheet is better cached on its own. */
const INLINE_CSS_MAX_BYTES = 16 * 1024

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
