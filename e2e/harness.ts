import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`])
        .toString()
        .trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerHandle {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** Settings for the backend; a function is given the address it will serve at (for PUBLIC_URL). */
export type ServerEnv = Record<string, string> | ((url: string) => Record<string, string>)

/** Starts the backend, serving the built client, on a free port with a fresh data folder. */
export async function startServer(serverEnv: ServerEnv = {}): Promise<ServerHandle> {
  const port = await freePort()
  const env = typeof serverEnv === 'function' ? serverEnv(`http://127.0.0.1:${port}`) : serverEnv
  const dataDir = mkdtempSync(join(tmpdir(), 'taveno-e2e-'))
  const url = `http://127.0.0.1:${port}`
  // PUBLIC_URL 'self': the server's own address, known only here
  const publicUrl = env.PUBLIC_URL === 'self' ? { PUBLIC_URL: url } : {}
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // its own SQLite file unless a journey asks otherwise, also when the suite runs with DATABASE_URL set
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...env,
      ...publicUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output}`)
    try {
      const res = await fetch(`${url}/index.php?s=/api/page/index&wxapp_id=10001&token=%20&page_id=0`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Journey {
  server: ServerHandle
  browser: Browser
  context: BrowserContext
  page: Page
  /** saves a screenshot of this step under e2e/artifacts/<journey>/ */
  shot(step: string): Promise<void>
  close(): Promise<void>
}

export interface JourneyOptions {
  /**
   * The app's service worker. Blocked unless a journey is about it: requests it answers from
   * its cache pass by `page.route`, which journeys use to cut the network.
   */
  serviceWorkers?: 'allow' | 'block'
  /** notifications allowed, as by a user who said yes once; off to see the app ask */
  notifications?: boolean
  /**
   * The page's size in CSS px and pixels per CSS px; a 390 px phone by default. Half of it at
   * twice the density (195×422 at 4) is that phone with its text zoomed to 200 %.
   */
  viewport?: { width: number; height: number; deviceScaleFactor: number }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Accessibility faults known and not yet mended, one "rule element" a line ("# " starts a comment).
 * A fault listed there is written to the journey's artefacts; any other fails the journey.
 */
const knownFaults = readKnown('e2e/accessibility-known.txt')

function readKnown(file: string): Set<string> {
  return new Set(
    readFileSync(join(root, file), 'utf8')
      .split('\n')
      // "# " starts a comment; "#id" is an element
      .map((l) => l.replace(/(^|\s)#(\s.*)?$/, '').trim())
      .filter(Boolean),
  )
}

/** An element as the fault list names it: its last compound selector without attributes, positions or scope marks. */
function elementKey(target: string): string {
  const last = target.split(/\s*>\s*|\s+/).at(-1) ?? target
  return last.replace(/\[[^\]]*\]/g, '').replace(/:[\w-]+(\([^)]*\))?/g, '') || last
}

/**
 * axe-core's serious and critical findings on the page as it is now, as "rule element" keys.
 * Where axe names an element by its position ("article:nth-child(2) > span", as it does when its
 * class is shared by its siblings), the key takes the element's first class instead, so a fault
 * keeps its name however many rows the screen shows.
 * Evaluated through the browser's debugging channel, which the page's script policy does not govern.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }>
        }
      }
    ).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const target = n.target.at(-1)
          const element = typeof target === 'string' ? document.querySelector(target) : null
          return [v.id, String(target), element?.classList[0] ?? ''] as const
        }),
      )
  })
  return [
    ...new Set(
      found.map(([rule, target, cls]) => {
        const key = elementKey(target)
        return `${rule} ${/^[a-z][\w-]*$/.test(key) && /:nth-|:first-|:last-/.test(target) && cls ? `.${cls}` : key}`
      }),
    ),
  ]
}

/**
 * Tap targets known to be smaller than 44×44 CSS px and not mended yet, one element a line
 * (named as in the accessibility list; "# " starts a comment).
 */
const knownSmallTargets = readKnown('e2e/tap-targets-known.txt')

/**
 * Controls on the page as it is now whose hit area, measured by hit-testing through their
 * middle (so a padded ::after counts), is narrower or lower than 44 CSS px. Controls covered
 * by something, partly off the screen, or links inside a run of text are not measured.
 */
async function smallTapTargets(page: Page): Promise<{ key: string; size: string }[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'label[for]',
      '[role=button]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=link]',
      '[role=menuitem]',
      '.van-stepper__minus',
      '.van-stepper__plus',
      '.van-checkbox__icon',
      '.van-radio__icon',
      '.van-popup__close-icon',
      '.van-cell--clickable',
      '.van-tab',
      '.van-picker__cancel',
      '.van-picker__confirm',
      '.van-action-sheet__item',
    ].join(',')
    const vw = innerWidth
    const vh = innerHeight
    const within = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false
      const hit = document.elementFromPoint(x, y)
      // a field's label is part of its target: a tap on it reaches the field
      const labels = 'labels' in el ? Array.from((el as HTMLInputElement).labels ?? []) : []
      return !!hit && (hit === el || el.contains(hit) || labels.some((l) => l.contains(hit)))
    }
    /** how far the hit area reaches from (x, y) along (dx, dy), up to `cap` px */
    const reach = (el: Element, x: number, y: number, dx: number, dy: number, cap: number) => {
      let n = 0
      while (n < cap && within(el, x + dx * (n + 1), y + dy * (n + 1))) n++
      return n
    }
    const inlineInText = (el: Element) => {
      if (getComputedStyle(el).display !== 'inline') return false
      const block = el.parentElement
      return !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length
    }
    const keyOf = (el: Element) => {
      if (el.id) return `#${el.id}`
      // the shared hit-area class names no element
      const own = Array.from(el.classList).find((c) => c !== 'tap-area')
      if (own) return `.${own}`
      const parent = el.parentElement?.classList[0]
      return parent ? `.${parent} ${el.localName}` : el.localName
    }
    const found = new Map<string, string>()
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // a control inside another one is measured as that one
      if (el.parentElement?.closest(selector)) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // uncovered: the middle of each edge, just inside (corners may be rounded off)
      const edges = [
        [cx, r.top + 1],
        [cx, r.bottom - 1],
        [r.left + 1, cy],
        [r.right - 1, cy],
      ]
      if (!edges.every(([x, y]) => within(el, x, y))) continue
      if (inlineInText(el)) continue
      const cap = min * 2
      const width = reach(el, cx, cy, -1, 0, cap) + reach(el, cx, cy, 1, 0, cap) + 1
      const height = reach(el, cx, cy, 0, -1, cap) + reach(el, cx, cy, 0, 1, cap) + 1
      if (width >= min && height >= min) continue
      const key = keyOf(el)
      if (!found.has(key)) found.set(key, `${Math.min(width, cap)}×${Math.min(height, cap)}`)
    }
    return [...found].map(([key, size]) => ({ key, size }))
  }, 44)
}

/**
 * Waits for the transitions and animations that end (a pop-up sliding in, a toast fading in),
 * so the checks see the screen as it settles and not a half-transparent frame of it.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ending = document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming()
      return a.playState === 'running' && timing?.iterations !== Infinity
    })
    return Promise.race([
      Promise.all(ending.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ])
  })
}

/** A phone-sized browser on a fresh server. */
export async function startJourney(name: string, env: ServerEnv = {}, options: JourneyOptions = {}): Promise<Journey> {
  const server = await startServer(env)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const context = await browser.newContext({
    viewport: { width: options.viewport?.width ?? 390, height: options.viewport?.height ?? 844 },
    deviceScaleFactor: options.viewport?.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
    // a grant replaces the browser's defaults: the clipboard is named so copying still works
    permissions: ['clipboard-read', 'clipboard-write', ...(options.notifications === false ? [] : ['notifications'])],
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  // every journey runs under the page's Content-Security-Policy: anything it blocks fails the journey
  const violations: string[] = []
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  const watch = (p: Page) =>
    p.on('console', (msg) => {
      if (msg.type() === 'error' && /CSP violation|Content Security Policy/.test(msg.text())) violations.push(msg.text())
    })
  context.on('page', watch)
  const page = await context.newPage()
  const dir = join(root, 'e2e/artifacts', name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  let step = 0
  const barriers = new Set<string>()
  const smallTargets = new Set<string>()
  return {
    server,
    browser,
    context,
    page,
    async shot(label) {
      step++
      await settle(page)
      await page.screenshot({ path: join(dir, `${String(step).padStart(2, '0')}-${label}.png`) })
      // every screen a journey shows is checked where it takes its picture
      const faults = await accessibilityFaults(page)
      if (faults.length) appendFileSync(join(dir, 'accessibility.txt'), faults.map((f) => `${label}: ${f}\n`).join(''))
      for (const f of faults) if (!knownFaults.has(f)) barriers.add(`${label}: ${f}`)
      const small = await smallTapTargets(page)
      if (small.length) appendFileSync(join(dir, 'tap-targets.txt'), small.map((t) => `${label}: ${t.key} ${t.size}\n`).join(''))
      for (const t of small) if (!knownSmallTargets.has(t.key)) smallTargets.add(`${label}: ${t.key} ${t.size}`)
    },
    async close() {
      await browser.close()
      await server.stop()
      if (violations.length) throw new Error(`the page's Content-Security-Policy blocked:\n${[...new Set(violations)].join('\n')}`)
      if (barriers.size)
        throw new Error(
          `accessibility faults (axe-core, serious or critical) not in e2e/accessibility-known.txt:\n${[...barriers].join('\n')}`,
        )
      if (smallTargets.size)
        throw new Error(`tap targets under 44×44 CSS px not in e2e/tap-targets-known.txt:\n${[...smallTargets].join('\n')}`)
    },
  }
}

/** Elements inside one screen: screens kept alive below the top stay in the page. */
export function on(page: Page, route: string, selector: string): Locator {
  return page.locator(`.screen[data-route="${route}"] ${selector}`)
}

/** The route of the screen on top, from the address hash. */
export function hashRoute(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]
}

/** A button of the sandbox sign-in sheet: a demo account by its place or its name, or a new account. */
export type SandboxAccount = number | { name: string } | 'new'

/**
 * Waits until the login screen has gone back, its own move once the session is stored. A
 * journey that opens an address or reloads before that is overtaken by it and lands on the
 * screen below the login screen instead.
 */
export async function loginScreenGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !!localStorage.getItem('token') && !location.hash.includes('pages/login/login'))
}

/** Signs in through the sandbox sheet from the login screen on top, and waits until that screen has gone back. */
export async function signInOnLoginScreen(page: Page, account: SandboxAccount = 0): Promise<void> {
  const login = page.locator('.screen[data-route="pages/login/login"]')
  await login.locator('[data-test=consent]').click()
  await login.locator('[data-test=wx-login]').click()
  const sheet = page.locator('[data-test=sandbox-sheet]')
  await sheet.waitFor()
  const button =
    account === 'new'
      ? sheet.locator('[data-test=sandbox-new-account]')
      : typeof account === 'number'
        ? sheet.locator('[data-test=sandbox-account]').nth(account)
        : sheet.locator('[data-test=sandbox-account]', { hasText: account.name })
  await button.click()
  await loginScreenGone(page)
}

/**
 * Opens a route as a link from outside does: the app starts afresh on it ('' for the entry tab).
 * Through a blank page, not a reload: the browser may reload the address the app had before its
 * last own write of it (a screen pushed or gone back a moment ago), which opens another screen.
 */
export async function openFresh(j: Journey, route: string): Promise<void> {
  await j.page.goto('about:blank')
  await j.page.goto(route ? `${j.server.url}/#/${route}` : `${j.server.url}/`)
}

/** Starts the app afresh on the login screen with nothing stored: no session, no cached user. */
export async function openLoginAfresh(j: Journey): Promise<void> {
  await j.page.goto('about:blank')
  // cleared while no page of the app runs, so nothing writes back what it still holds
  const cdp = await j.context.newCDPSession(j.page)
  await cdp.send('Storage.clearDataForOrigin', { origin: j.server.url, storageTypes: 'local_storage' })
  await cdp.detach()
  await j.page.goto(`${j.server.url}/#/pages/login/login`)
}

/** Signs `account` in on a login screen opened afresh, and waits until that screen has gone back. */
export async function signIn(j: Journey, account: SandboxAccount = 0): Promise<void> {
  await openLoginAfresh(j)
  await signInOnLoginScreen(j.page, account)
}

/** Calls an endpoint from inside the page, with the stored session, as the app would. */
export async function callApi(
  page: Page,
  endpoint: string,
  params: Record<string, string | number>,
): Promise<{ code: number; msg: unknown; data: unknown }> {
  return page.evaluate(
    async ({ endpoint, params }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '" "') as string
      const body = new URLSearchParams({
        ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        wxapp_id: '10001',
        token,
      })
      const res = await fetch(`/index.php?s=/api/${endpoint}`, { method: 'POST', body })
      return res.json()
    },
    { endpoint, params },
  )
}
