// Compiles the backend into one ES module, dist/server/main.mjs, for `npm start` and
// `npm run serve`: Node runs it directly, without a TypeScript loader in the process (faster to
// start, a third less memory). Packages stay outside the bundle, loaded from node_modules.
// `npm run dev`, the tests and the journeys run the sources under tsx.
// `node scripts/build-server.mjs <folder> <entry>` compiles another entry the same way, as
// `main.mjs` in that folder (the start bench measures the compiled server so).
import { cpSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const [out = 'dist/server', entry = 'server/src/main.ts'] = process.argv.slice(2)
rmSync(out, { recursive: true, force: true })
await build({
  // the seed pictures' drawing processes run their own entry beside the server's
  entryPoints: { main: entry, 'seed-draw': 'server/src/db/seed/draw-child.ts' },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
// files the seed reads beside its module (the bundle's import.meta.url is main.mjs)
cpSync('server/src/db/seed/files', `${out}/files`, { recursive: true })
