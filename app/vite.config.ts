import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { build, defineConfig, type Alias, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'

const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg)$/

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
        // pictures load when a screen shows them (HTTP cache, immutable), not all at install
        .filter((name) => name.startsWith('bundle/') && !name.endsWith('.map') && !PICTURE.test(name))
        .sort()
        .map((name) => '/' + name)
      const cache = 'taveno-' + createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const source = fs
        .readFileSync(new URL('./sw/worker.js', import.meta.url), 'utf8')
        .replace('__CACHE__', cache)
        .replace('__PRECACHE__', JSON.stringify(files))
      fs.writeFileSync(path.join(options.dir ?? '', 'sw.js'), source)
    },
  }
}

/**
 * Puts an inline classic script before the page's bundle and style sheet: a classic script after
 * a style sheet waits until the sheet has loaded, and these start fetches that must not wait.
 */
function beforeBundle(html: string, code: string): string {
  const at = html.search(/<script type="module"|<link rel="stylesheet"/)
  if (at < 0) throw new Error('no bundle in the page')
  return `${html.slice(0, at)}<script>${code}</script>\n    ${html.slice(at)}`
}

/**
 * A page opened on another screen than the entry one needs the table of screens at once: a
 * line in the page's head preloads it beside the entry bundle, so the deep-linked screen is
 * not one more round trip away. The entry screen alone does without it.
 */
export function preloadScreenTable(tableModule: string, entryRoute: string): Plugin {
  return {
    name: 'taveno-screen-table-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((out) => out.type === 'chunk' && out.facadeModuleId?.endsWith(tableModule))
        if (!chunk) throw new Error(`no chunk for ${tableModule}`)
        const entry = JSON.stringify(new RegExp(`^${entryRoute.replace(/[/]/g, '\\/')}(\\?|$)`).source)
        const script = `(function(r){if(r&&!new RegExp(${entry}).test(r)){var l=document.createElement('link');l.rel='modulepreload';l.href=${JSON.stringify('/' + chunk.fileName)};document.head.appendChild(l)}})(location.hash.replace(/^#\\/?/,''))`
        return beforeBundle(html, script)
      },
    },
  }
}

/**
 * Inlines `entry` (built on its own, as a classic script) in the page's head: the first
 * screen's first read then leaves with the page, not after the bundle. Built with this build's
 * aliases and mode, so its `import.meta.env` settings are the bundle's.
 */
export function inlineHeadScript(entry: string, defines: (bundle: OutputBundle) => Record<string, string> = () => ({})): Plugin {
  let root = ''
  let mode = 'production'
  let alias: Alias[] = []
  return {
    name: 'taveno-head-script',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
      alias = config.resolve.alias
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const output = await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias },
          define: defines(ctx.bundle ?? {}),
          build: {
            write: false,
            copyPublicDir: false,
            reportCompressedSize: false,
            target: 'baseline-widely-available',
            lib: { entry: path.resolve(root, entry), formats: ['iife'], name: 'tavenoHead' },
          },
        })
        const chunk = [output]
          .flat()
          .flatMap((out) => ('output' in out ? out.output : []))
          .find((out) => out.type === 'chunk')
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no build of ${entry}`)
        return beforeBundle(html, chunk.code.trim())
      },
    },
  }
}

type OutputBundle = Rolldown.OutputBundle

/**
 * What a screen's code needs loaded, as the page's addresses: its chunk and the chunks it
 * imports that the first bundle does not have, their style sheets, and the pictures named.
 */
export function screenFiles(bundle: OutputBundle, screen: string, pictures: string[] = []) {
  const chunks = Object.values(bundle).filter((out) => out.type === 'chunk')
  const own = chunks.find((out) => !out.isEntry && out.moduleIds.some((id) => id.endsWith(`/src/${screen}.vue`)))
  if (!own) throw new Error(`no chunk for ${screen}`)
  const assets = pictures.map((picture) => {
    const asset = Object.values(bundle).find((out) => out.type === 'asset' && out.originalFileNames.some((name) => name.endsWith(picture)))
    if (!asset) throw new Error(`no ${picture} in the build`)
    return asset.fileName
  })
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const walk = (name: string) => {
    const chunk = chunks.find((out) => out.fileName === name)
    if (!chunk || chunk.isEntry || scripts.has(name)) return
    scripts.add(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach(walk)
  }
  walk(own.fileName)
  const address = (name: string) => '/' + name
  return { scripts: [...scripts].map(address), styles: [...styles].map(address), pictures: assets.map(address) }
}

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[]; importedIds: readonly string[] } | null
}

/**
 * Puts a screen that a link opens often (the goods detail) in two files rather than a file per
 * part, since on a phone's link each file costs a round trip of its own: `<name>` holds the
 * screen's view, its logic and what only it uses; `<name>-parts` the rest of what it imports that
 * the first bundle does not have (the pop-up, the icons, the list helpers), which the other
 * screens using one of them then take from there. `screen` is the screen's files without their
 * ending ("/…/app/src/pages/goods/index").
 */
export function screenChunk(screen: string, name: string) {
  const files = [`${screen}.vue`, `${screen}.ts`]
  const inEntry = new Map<string, boolean>()
  let closure: Set<string> | undefined
  return (id: string, graph: ModuleGraph): string | null => {
    // whether the first bundle has `module`: an entry imports it, however far down
    function entryHas(module: string): boolean {
      const known = inEntry.get(module)
      if (known !== undefined) return known
      inEntry.set(module, false)
      const info = graph.getModuleInfo(module)
      const has = !!info && (info.isEntry || info.importers.some(entryHas))
      inEntry.set(module, has)
      return has
    }
    if (!closure) {
      closure = new Set()
      const walk = (module: string) => {
        if (closure?.has(module)) return
        closure?.add(module)
        for (const dep of graph.getModuleInfo(module)?.importedIds ?? []) walk(dep)
      }
      files.forEach(walk)
    }
    if (!closure.has(id) || entryHas(id)) return null
    // only the screen's own: every importer is in the screen, up to its two files
    const own = (module: string, seen = new Set<string>()): boolean => {
      if (files.includes(module)) return true
      if (seen.has(module)) return true
      seen.add(module)
      const importers = graph.getModuleInfo(module)?.importers ?? []
      return importers.length > 0 && importers.every((importer) => own(importer, seen))
    }
    return own(id) ? name : `${name}-parts`
  }
}

// read from the route table's source: the config loader takes no extension-less TypeScript import
const ENTRY_ROUTE =
  /ENTRY_ROUTE = '([^']+)'/.exec(fs.readFileSync(new URL('./src/framework/routes.ts', import.meta.url), 'utf8'))?.[1] ?? ''
if (!ENTRY_ROUTE) throw new Error('no ENTRY_ROUTE in the route table')

// screens a link opens often, each in two files (screenChunk); a part of two of them goes with the first
const LINKED_SCREENS = [
  ['pages/goods/index', 'goods'],
  ['pages/login/login', 'login'],
  ['pages/flow/index', 'cart'],
  ['pages/order/index', 'orders'],
  ['pages/user/user', 'user'],
  ['pages/category/index', 'category'],
]

// the screens that hand a guest over to the login screen (the cart and the user tab at once,
// the order list on the backend's refusal): the page's head loads both screens' code for a guest
const GUEST_TO_LOGIN = ['pages/flow/index', 'pages/user/user', 'pages/order/index']

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    serviceWorker(),
    preloadScreenTable('/src/framework/screens.ts', ENTRY_ROUTE),
    inlineHeadScript('src/head.ts', (bundle) => ({
      __HAND_OVER_FILES__: JSON.stringify(
        Object.fromEntries([
          ...GUEST_TO_LOGIN.map((route) => [route, screenFiles(bundle, route)]),
          ['pages/login/login', screenFiles(bundle, 'pages/login/login', ['src/static/logo2.webp'])],
        ]),
      ),
    })),
  ],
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
    // pictures stay files (hashed, cached for a year, loaded lazily): a data URI would ride in its chunk
    assetsInlineLimit: 0,
    // Vite's own default: browsers of the last years (Chrome and Edge 107, Firefox 104, Safari 16),
    // whose class fields and newer syntax ship as written instead of through helpers
    target: 'baseline-widely-available',
    cssCodeSplit: true,
    manifest: true,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // a screen's chunk takes only what is its own: the parts it shares stay where they are
          groups: [
            { name: 'index', tags: ['$initial'], priority: 1, includeDependenciesRecursively: false },
            ...LINKED_SCREENS.map(([route, name]) => ({
              name: screenChunk(fileURLToPath(new URL(`./src/${route}`, import.meta.url)), name),
              debugName: name,
              includeDependenciesRecursively: false,
            })),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/index.php': backend,
      '/uploads': backend,
      '/assets': backend,
      '/policy': backend,
      // the Host header kept: the stand-ins take posts only from the page's own origin, here this server
      '/sandbox': { target: backend, changeOrigin: false },
    },
  },
})
