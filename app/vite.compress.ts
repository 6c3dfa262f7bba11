// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
// server sends the smallest one the browser accepts without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than its headers and a disk read cost. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= MIN_BYTES) yield path
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kestrio-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // Last of all, so files written by other plugins when the bundle closes (the service worker) are included.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of filesUnder(resolve(config.root, config.build.outDir))) {
          const source = readFileSync(path)
          const br = brotliCompressSync(source, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
          })
          const gz = gzipSync(source, { level: 9 })
          // A copy that is not smaller would only cost a disk read.
          if (br.length < source.length) writeFileSync(`${path}.br`, br)
          if (gz.length < source.length) writeFileSync(`${path}.gz`, gz)
        }
      },
    },
  }
}
