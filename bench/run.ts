// npm run bench: the client's initial download and the reference server's speed.
import { fileURLToPath } from 'node:url'
import { benchGameFps } from './game-fps'
import { benchMarket, printMarketBench } from './market'
import { benchServerOnAll, printServerBenches } from './server'
import { initialSize } from './size'

const JS_BUDGET = 60 * 1024
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

const size = initialSize(fileURLToPath(new URL('../dist/app', import.meta.url)))
console.log('\nClient, initial download (gzip)')
for (const f of size.files) console.log(`  ${f.file.padEnd(40)} ${kb(f.gzip)}`)
console.log(`  JavaScript ${kb(size.jsGzip)} (budget ${kb(JS_BUDGET)}) ${size.jsGzip <= JS_BUDGET ? 'ok' : 'OVER BUDGET'}`)
console.log(`  CSS        ${kb(size.cssGzip)}`)

console.log('\nReference server, SQLite and PostgreSQL')
printServerBenches(await benchServerOnAll())

console.log('\nPiece market demand list, 10^3 and 10^6 demands')
printMarketBench(await benchMarket())

console.log('\nDrift-bottle game in Chromium (375 x 667, 2x)')
for (const r of await benchGameFps()) {
  console.log(`  ${r.name.padEnd(28)} ${r.fps.toFixed(1).padStart(5)} fps  worst frame ${r.worstFrameMs.toFixed(1)} ms  ${r.slowFrames} frames over 20 ms`)
}
