import { afterEach } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createApp, type App } from '@/framework/app'
import type { HistoryBinding, ScreenLoader, StackEntry } from '@/framework/navigator'
import { loadScreen } from '@/framework/pages'
import type { AnyScreenDefinition, HandlersOf, StateOf } from '@/framework/screen'
import { ENTRY_ROUTE } from '@/framework/routes'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import Shell from '@/framework/shell/Shell.vue'
import {
  API_BASE,
  createFakePlatform,
  ok,
  type FakeOptions,
  type FakePlatform,
  type Handler,
  type Reply,
  type ScriptedBackend,
} from './fake-platform'

export interface Harness extends FakePlatform {
  app: App
  /** the screen on top of the stack */
  top(): StackEntry
  /** the stack from the bottom: tab first, then the pushed screens, as routes */
  stack(): string[]
  /** waits until pending replies, loads and renders have settled */
  settle(): Promise<void>
  /**
   * The live screen of `route` (its query ignored; the first open one, else the tab), or the top
   * one without a route; typed by its definition: `t.screenOf<typeof CartScreen>(CART)`.
   */
  screenOf<D = unknown>(route?: string): ScreenOf<D>
}

/** A screen's state and handlers as its definition declares them; untyped records without one. */
export type ScreenOf<D = unknown> = D extends AnyScreenDefinition
  ? { state: StateOf<D>; handlers: HandlersOf<D> }
  : { state: Record<string, unknown>; handlers: Record<string, (...args: unknown[]) => unknown> }

/**
 * Opens the app on the fake platform with the real navigator, request layer and
 * screens. Navigations are recorded as `nav` events beside the platform's own.
 */
export function openApp(options: FakeOptions & { load?: ScreenLoader; stubs?: string[] } = {}): Harness {
  // a real backend answers after real I/O (a PostgreSQL round trip), not within a few ticks:
  // settling waits for the replies still on their way
  const inFlight = new Set<Promise<HttpResponse>>()
  const { transport } = options
  const tracked =
    transport &&
    ((req: HttpRequest) => {
      const reply = transport(req)
      inFlight.add(reply)
      reply.then(
        () => inFlight.delete(reply),
        () => inFlight.delete(reply),
      )
      return reply
    })
  const fake = createFakePlatform({ ...options, transport: tracked })
  const load = options.load ?? withStubs(loadScreen, options.stubs ?? [])
  const history: HistoryBinding = {
    push: (url, depth) => void fake.events.push({ kind: 'nav', op: 'push', url, depth }),
    replace: (url, depth) => void fake.events.push({ kind: 'nav', op: 'replace', url, depth }),
    back: (_count, url, depth) => void fake.events.push({ kind: 'nav', op: 'back', url, depth }),
  }
  const app = createApp({ platform: fake.platform, apiBase: API_BASE, load, history })
  const top = () => {
    const entry = app.nav.top()
    if (!entry) throw new Error('no screen open')
    return entry
  }
  return Object.assign(fake, {
    app,
    top,
    screenOf: <D = unknown>(route?: string): ScreenOf<D> => {
      const path = route?.split('?')[0]
      const entry = path === undefined ? top() : (app.nav.view.pages.find((page) => page.route === path) ?? app.nav.tabs.get(path))
      if (!entry) throw new Error(`no screen ${path} open`)
      // the navigator keeps every screen type-erased; the caller names the definition it opened
      return entry as unknown as ScreenOf<D>
    },
    stack: () => [app.nav.view.currentTab, ...app.nav.view.pages.map((page) => page.route)].filter(Boolean),
    settle: async () => {
      for (;;) {
        for (let i = 0; i < 5; i++) await flushPromises()
        if (inFlight.size === 0) return
        await Promise.allSettled([...inFlight])
      }
    },
  })
}

/** The real screens, with blank stand-ins for the listed routes, so a test meets only the screens it is about. */
export function withStubs(load: ScreenLoader, stubs: string[]): ScreenLoader {
  return async (route) => (stubs.includes(route) ? { definition: { state: () => ({}), setup: () => ({}) } } : load(route))
}

/** A screen test's hands on the mounted shell: nodes are found by their `data-test` name. */
export interface Driver {
  /** every node named `test`, in document order */
  findAll(test: string): DOMWrapper<Element>[]
  /** the text of every node named `test` */
  text(test: string): string[]
  /** clicks the `index`th node named `test`, then waits until the app has settled */
  click(test: string, index?: number): Promise<void>
  /** types into the `index`th field named `test` (an input or textarea, or the one inside it), then settles */
  type(test: string, value: string, index?: number): Promise<void>
}

/** The driver of a mounted shell; `settle` is the harness's. */
export function driver(wrapper: VueWrapper, settle: () => Promise<void>): Driver {
  const findAll = (test: string) => wrapper.findAll(`[data-test=${test}]`)
  const nth = (test: string, index: number) => {
    const node = findAll(test)[index]
    if (!node) throw new Error(`no [data-test=${test}] #${index} on the screen`)
    return node
  }
  return {
    findAll,
    text: (test) => findAll(test).map((node) => node.text()),
    click: async (test, index = 0) => {
      await nth(test, index).trigger('click')
      await settle()
    },
    type: async (test, value, index = 0) => {
      const node = nth(test, index)
      await (node.element.matches('input, textarea') ? node : node.get('input, textarea')).setValue(value)
      await settle()
    },
  }
}

/** Opens the app at the entry tab (or a given route) and mounts the shell in the DOM. */
export async function mountApp(options: FakeOptions & { route?: string; stubs?: string[]; load?: ScreenLoader } = {}) {
  const harness = openApp(options)
  const wrapper = mount(Shell, { props: { nav: harness.app.nav }, attachTo: document.body })
  await harness.app.nav.launch(ENTRY_ROUTE, options.route)
  await harness.settle()
  return Object.assign(harness, { wrapper }, driver(wrapper, harness.settle))
}

/**
 * The signed-in screens of one test file: `open` mounts the app at a route with a token stored (and
 * the other `storage`, the `stubs` blank) and the entry tab's page answered empty (unless `backend`
 * answers it), and `sent(path)` lists the
 * params of each request to a path in order; every shell a test opened is unmounted after it.
 */
export function signedInScreens() {
  const mounted: VueWrapper[] = []
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
  })
  return async function open(
    route: string,
    backend: ScriptedBackend,
    options: { stubs?: string[]; storage?: Record<string, unknown> } = {},
  ) {
    const storage = { token: 'tok', ...options.storage }
    const t = await mountApp({ route, stubs: options.stubs, storage, backend: { 'page/index': () => ok({ items: [] }), ...backend } })
    mounted.push(t.wrapper)
    const sent = (path: string) =>
      t
        .of('request')
        .filter((r) => r.path === path)
        .map((r) => r.params)
    return Object.assign(t, { sent })
  }
}

/** A scripted reply the test sends when it wants to: `handler` for the backend, then `answer`. */
export function deferred() {
  let answer: (r: Reply) => void = () => {}
  const handler: Handler = () => new Promise<Reply>((resolve) => (answer = resolve))
  return { handler, answer: (r: Reply) => answer(r) }
}
