// Gzipped size of what the browser must load before the first screen: the entry script,
// the chunks it preloads and the stylesheets linked from index.html.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface InitialSize {
  jsGzip: number
  cssGzip: number
  files: Array<{ file: string; gzip: number }>
}

export function initialSize(distDir: string): InitialSize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const files = [...new Set(refs)].map((ref) => ({ file: ref, gzip: gzipSync(readFileSync(join(distDir, ref.replace(/^\//, '')))).length }))
  const total = (ext: string) => files.filter((f) => f.file.endsWith(ext)).reduce((sum, f) => sum + f.gzip, 0)
  return { jsGzip: total('.js'), cssGzip: total('.css'), files }
}
