// Gzip sizes of what the first screen loads and of each lazily loaded chunk, against
// the budgets: first screen JS ≤ 48 KiB and CSS ≤ 12 KiB, every other chunk ≤ 20 KiB.
// The first screen is the entry chunk and its static imports; the table of the other
// screens, which a deep link preloads from the page, is a chunk like the others.
// Data chunks that are not screens have their own budget: the province/city/district list
// of the region picker is about 3,500 names and loads once, when an address form opens.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = 'dist/app'
const manifestPath = join(dist, '.vite/manifest.json')
if (!existsSync(manifestPath)) {
  console.error('no build found: run `npm run build` first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`
const DATA_BUDGETS = { '../contract/regions.ts': 32 * 1024 }

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
const first = new Set()
const firstCss = new Set()
function walk(key) {
  const chunk = manifest[key]
  if (!chunk || first.has(chunk.file)) return
  first.add(chunk.file)
  for (const css of chunk.css ?? []) firstCss.add(css)
  for (const dep of chunk.imports ?? []) walk(dep)
}
walk(entryKey)

const firstJs = [...first].reduce((sum, file) => sum + gz(file), 0)
const firstCssBytes = [...firstCss].reduce((sum, file) => sum + gz(file), 0)
const rows = []
let over = false
rows.push(['first screen JS', firstJs, 48 * 1024], ['first screen CSS', firstCssBytes, 12 * 1024])

const lazy = Object.entries(manifest)
  .filter(([, chunk]) => !first.has(chunk.file) && chunk.file.endsWith('.js'))
  .map(([key, chunk]) => {
    const css = (chunk.css ?? []).filter((file) => !firstCss.has(file)).reduce((sum, file) => sum + gz(file), 0)
    const data = DATA_BUDGETS[key]
    return [key.replace(/^src\//, '') + (data ? ' (data)' : ''), gz(chunk.file) + css, data ?? 20 * 1024]
  })
  .sort((a, b) => b[1] - a[1])

console.log('gzip sizes (bytes):')
for (const [name, bytes, budget] of [...rows, ...lazy]) {
  const flag = bytes > budget ? '  OVER BUDGET' : ''
  if (flag) over = true
  console.log(`  ${name.padEnd(48)} ${String(bytes).padStart(7)}  ${kib(bytes).padStart(9)} / ${kib(budget)}${flag}`)
}
process.exitCode = over ? 1 : 0
