import { flushPromises, mount } from '@vue/test-utils'
import { createApp, type App } from '@/framework/app'
import type { HistoryBinding, ScreenLoader, StackEntry } from '@/framework/navigator'
import { loadScreen } from '@/framework/pages'
import { ENTRY_ROUTE } from '@/framework/routes'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import Shell from '@/framework/shell/Shell.vue'
import { API_BASE, createFakePlatform, type FakeOptions, type FakePlatform, type Handler, type Reply } from './fake-platform'

export interface Harness extends FakePlatform {
  app: App
  /** the screen on top of the stack */
  top(): StackEntry
  /** the stack from the bottom: tab first, then the pushed screens, as routes */
  stack(): string[]
  /** waits until pending replies, loads and renders have settled */
  settle(): Promise<void>
}

/**
 * Opens the app on the fake platform with the real navigator, request layer and
 * screens. Navigations are recorded as `nav` events beside the platform's own.
 */
export function openApp(options: FakeOptions & { load?: ScreenLoader; stubs?: string[] } = {}): Harness {
  // a real backend answers after real I/O (a PostgreSQL round trip), not within a few ticks:
  // settling waits for the replies still on their way
  const inFlight = new Set<Promise<HttpResponse>>()
  const { transport } = options
  const tracked = transport && ((req: HttpRequest) => {
    const reply = transport(req)
    inFlight.add(reply)
    reply.then(() => inFlight.delete(reply), () => inFlight.delete(reply))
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
  return Object.assign(fake, {
    app,
    top: () => {
      const entry = app.nav.top()
      if (!entry) throw new Error('no screen open')
      return entry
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

/** Opens the app at the entry tab (or a given route) and mounts the shell in the DOM. */
export async function mountApp(options: FakeOptions & { route?: string; stubs?: string[]; load?: ScreenLoader } = {}) {
  const harness = openApp(options)
  const wrapper = mount(Shell, { props: { nav: harness.app.nav }, attachTo: document.body })
  await harness.app.nav.launch(ENTRY_ROUTE, options.route)
  await harness.settle()
  return Object.assign(harness, { wrapper })
}

/** A scripted reply the test sends when it wants to: `handler` for the backend, then `answer`. */
export function deferred() {
  let answer: (r: Reply) => void = () => {}
  const handler: Handler = () => new Promise<Reply>((resolve) => (answer = resolve))
  return { handler, answer: (r: Reply) => answer(r) }
}
