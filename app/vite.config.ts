import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Emits `sw.js`: the worker of app/sw/worker.js with this build's files to precache and a
 * cache name of their own, so each build's worker keeps its files apart from the last one's.
 */
export function serviceWorker(): Plugin {
  return {
    name: 'taveno-service-worker',
    apply: 'build',
    // after the other plugins have had their say: Vite drops the script chunks of pure-CSS modules late
    writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('bundle/') && !name.endsWith('.map'))
        .sort()
        .map((name) => '/' + name)
      const cache = 'taveno-' + createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const source = fs.readFileSync(new URL('./sw/worker.js', import.meta.url), 'utf8')
        .replace('__CACHE__', cache)
        .replace('__PRECACHE__', JSON.stringify(files))
      fs.writeFileSync(path.join(options.dir ?? '', 'sw.js'), source)
    },
  }
}

/**
 * A page opened on another screen than the entry one (a deep link) needs the table of screens
 * at once, and the linked screen's code: a line in the page's head preloads them beside the
 * entry bundle, so the linked screen is not two more round trips away. The files of the screens
 * most often linked to (`linked`) are written into that line; any other link preloads the table
 * alone. The entry screen does without all of it.
 */
export function preloadLinkedScreens(tableModule: string, entryRoute: string, linked: readonly string[]): Plugin {
  return {
    name: 'taveno-linked-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((out) => out.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const table = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(tableModule))
        if (!table) throw new Error(`no chunk for ${tableModule}`)
        // what the entry bundle loads anyway
        const loaded = new Set<string>()
        const closure = (file: string, into: Set<string>, skip: Set<string>) => {
          if (into.has(file) || skip.has(file)) return
          into.add(file)
          for (const dep of byFile.get(file)?.imports ?? []) closure(dep, into, skip)
        }
        for (const chunk of chunks) if (chunk.isEntry) closure(chunk.fileName, loaded, new Set())
        const files: Record<string, string[]> = {}
        for (const route of linked) {
          const own = chunks.filter((chunk) => chunk.moduleIds.some((id) => id.endsWith(`/src/${route}.vue`) || id.endsWith(`/src/${route}.ts`)))
          if (!own.length) throw new Error(`no chunk for ${route}`)
          const js = new Set<string>()
          for (const chunk of own) closure(chunk.fileName, js, loaded)
          const css = [...js].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])])
          files[route] = [...js, ...css].map((file) => file.replace(/^bundle\//, ''))
        }
        const entry = new RegExp(`^${entryRoute.replace(/[/]/g, '\\/')}(\\?|$)`).source
        // r: the hash route; each file becomes a preload link (module, or style as Vite's loader will ask for it: CORS)
        const script = `(function(r,t,f){if(!r||new RegExp(${JSON.stringify(entry)}).test(r))return;[t].concat(f[r.split('?')[0]]||[]).forEach(function(n){var l=document.createElement('link');var c=/\\.css$/.test(n);l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.href='/bundle/'+n;document.head.appendChild(l)})})(location.hash.replace(/^#\\/?/,''),${JSON.stringify(table.fileName.replace(/^bundle\//, ''))},${JSON.stringify(files)})`
        return [{ tag: 'script', children: script, injectTo: 'head' }]
      },
    },
  }
}

// read from the route table's source: the config loader takes no extension-less TypeScript import
const ENTRY_ROUTE = /ENTRY_ROUTE = '([^']+)'/.exec(fs.readFileSync(new URL('./src/framework/routes.ts', import.meta.url), 'utf8'))?.[1] ?? ''
if (!ENTRY_ROUTE) throw new Error('no ENTRY_ROUTE in the route table')

// the screens links from outside (shares, pushes, the shop's pages) lead to most often
const LINKED_SCREENS = ['pages/goods/index', 'pages/category/index', 'pages/category/list', 'pages/flow/index', 'pages/user/user', 'pages/order/index']

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), serviceWorker(), preloadLinkedScreens('/src/framework/screens.ts', ENTRY_ROUTE, LINKED_SCREENS)],
  define: {
    // every component is written with setup(): the Options API and the production devtools
    // hooks would only add weight to the first bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    // "/assets/" belongs to the content server's pictures
    assetsDir: 'bundle',
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/index.php': backend,
      '/uploads': backend,
      '/assets': backend,
      '/policy': backend,
      '/sandbox': backend,
    },
  },
})
