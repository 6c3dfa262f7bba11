// npm run bench: what the home tab fetches before it paints, the tabs and the goods detail beside
// a bare Vue page, the reference server's speed, its process's start-up and memory, and the
// game's frame rate.
import { fileURLToPath } from 'node:url'
import { benchFirstPaint, benchPages, printPages } from './first-paint'
import { benchGameFps } from './game-fps'
import { benchMarket, printMarketBench } from './market'
import { benchServerOnAll, printServerBenches } from './server'
import { benchStartUp, printStartUp } from './start-up'

/** What a first start may fetch before the home tab paints, as received (compressed). */
const BUDGET = { js: 55 * 1024, css: 10 * 1024, lcpMs: 2500 }
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const within = (value: number, budget: number) => (value <= budget ? 'ok' : 'OVER BUDGET')

// The server's own setting, so that a build in another folder can be measured.
const clientDir = process.env.KESTRIO_CLIENT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url))
const paint = await benchFirstPaint(clientDir)
console.log('\nHome tab, first start from the reference server (slow 4G, 4x slower CPU, median of 3)')
console.log(`  first paint     ${(paint.fcpMs / 1000).toFixed(2)} s`)
console.log(
  `  largest paint   ${(paint.lcpMs / 1000).toFixed(2)} s (budget ${(BUDGET.lcpMs / 1000).toFixed(1)} s, applied throttling) ${within(paint.lcpMs, BUDGET.lcpMs)}`,
)
console.log(`  blocking time   ${Math.round(paint.tbtMs)} ms`)
console.log(`  JavaScript      ${kb(paint.jsBytes)} (budget ${kb(BUDGET.js)}) ${within(paint.jsBytes, BUDGET.js)}`)
console.log(`  CSS             ${kb(paint.cssBytes)} (budget ${kb(BUDGET.css)}) ${within(paint.cssBytes, BUDGET.css)}`)
console.log(`  everything      ${kb(paint.totalBytes)} in ${paint.requests} requests`)

console.log('\nThe tabs and the goods detail, first start, beside a bare Vue page (same conditions, median of 3)')
printPages(await benchPages(clientDir))

console.log('\nReference server, SQLite and PostgreSQL')
printServerBenches(await benchServerOnAll())

console.log('\nThe server process: until /readyz answers, and its memory (SQLite, median of 3 starts)')
printStartUp(await benchStartUp())

console.log('\nPiece market demand list, 10^3 and 10^6 demands')
printMarketBench(await benchMarket())

console.log('\nDrift-bottle game in Chromium (375 x 667, 2x)')
for (const r of await benchGameFps()) {
  console.log(
    `  ${r.name.padEnd(28)} ${r.fps.toFixed(1).padStart(5)} fps  worst frame ${r.worstFrameMs.toFixed(1)} ms  ${r.slowFrames} frames over 20 ms`,
  )
}
