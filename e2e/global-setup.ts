import { build } from 'vite'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// The journeys run against the built client served by the backend, as `npm start` does.
export default async function setup() {
  await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' })
  execFileSync(process.execPath, ['scripts/precompress.mjs'], { cwd: fileURLToPath(new URL('..', import.meta.url)) })
}
