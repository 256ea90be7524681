// @vitest-environment node
// (the build's config resolves its folders from file addresses, which the browser stand-in does not give)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serviceWorker } from '../vite.config'

describe('the service worker of a build', () => {
  it('precaches the bundles, not the pictures: those load when a screen shows them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'taveno-sw-'))
    try {
      const names = [
        'bundle/index-a1.js',
        'bundle/index-a1.js.map',
        'bundle/index-b2.css',
        'bundle/userback-c3.png',
        'bundle/cart-empty-d4.svg',
        'index.html',
      ]
      // The plugin type also lets a hook be an object and gives it a plugin context as `this`. The
      // cast permits a bare call, which works because this hook uses nothing but its two
      // arguments.
      const write = serviceWorker().writeBundle as unknown as (options: { dir: string }, bundle: Record<string, unknown>) => void
      // The hook reads the keys of the bundle alone, so empty objects can stand for the outputs.
      write({ dir }, Object.fromEntries(names.map((name) => [name, {}])))
      const precache = /const PRECACHE = (\[.*\])/.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8'))?.[1]
      // Of the six names, the map, both pictures and `index.html`, which is outside `bundle/`,
      // drop out.
      expect(JSON.parse(precache ?? 'null')).toEqual(['/bundle/index-a1.js', '/bundle/index-b2.css'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
