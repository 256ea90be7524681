// Compiles the backend into one ES module, dist/server/main.mjs, for `npm start` and
// `npm run serve`: Node runs it directly, without a TypeScript loader in the process (faster to
// start, a third less memory). Packages stay outside the bundle, loaded from node_modules.
// `npm run dev`, the tests and the journeys run the sources under tsx.
import { cpSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const out = 'dist/server'
rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: ['server/src/main.ts'],
  outfile: `${out}/main.mjs`,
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
