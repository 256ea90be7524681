import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Clock } from '@/platform/types'
import { findRoute, isTabRoute, type RouteInfo } from './routes'
import type { AnyScreenDefinition, Query, ScreenContext, ScreenHooks, ScreenNav } from './screen'
import { joinUrl, resolveRoute, splitUrl } from './url'

export interface LoadedScreen {
  definition: AnyScreenDefinition
  view?: Component
}

/**
 * Finds a route's logic and view; undefined when the screen is not written. It rejects
 * when the screen's code could not be fetched (offline, a flaky network).
 */
export type ScreenLoader = (route: string) => Promise<LoadedScreen | undefined>

export interface StackEntry {
  id: number
  route: string
  query: Query
  info: RouteInfo
  state: object
  handlers: ScreenHooks & Record<string, unknown>
  view?: Component
  /** the navigation-bar title, from the route table until the screen sets one */
  title: string
}

/** A screen's scroll container, as the shell that draws it lets the screen move it. */
export interface Scroller {
  scrollTo(top: number, instant: boolean): void
  /** measures the end again once the view has caught up with the state */
  checkReachBottom(): void
}

const scrollers = new WeakMap<StackEntry, Scroller>()

export function bindScroller(entry: StackEntry, scroller: Scroller) {
  scrollers.set(entry, scroller)
}

/** Browser-history binding; the navigator works without one (tests). */
export interface HistoryBinding {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** pops `count` history entries, then makes the entry show `url` */
  back(count: number, url: string, depth: number): void
}

export type ContextFactory = (route: string, query: Query, nav: ScreenNav) => ScreenContext

export interface NavigatorOptions {
  load: ScreenLoader
  context: ContextFactory
  history?: HistoryBinding
  /** the double-tap guard's time; Date.now without one */
  clock?: Pick<Clock, 'now'>
  /** a screen's code failed to load: the user is told, and the next tap tries again */
  onLoadError?: () => void
}

/** The same screen asked for again within this time is a double tap. */
export const DOUBLE_TAP_MS = 500

/** What the browser shows after it moved through its history on its own. */
export interface Arrival {
  url: string
  depth: number
}

/** a screen made, or why not: no screen for the route, its code did not come, a double tap */
type Made = StackEntry | 'missing' | 'failed' | 'dropped'

/**
 * One global stack as on the phone: tab screens at the bottom (made on first visit,
 * kept alive), other screens pushed above them. Every screen below the top keeps its
 * state; its show hook runs again when it comes back to the top. A navigation that
 * cannot be done (unknown route, screen not written, a tab route pushed) resolves
 * false and changes nothing.
 */
export function createNavigator(options: NavigatorOptions) {
  let nextId = 1
  const tabs = shallowReactive(new Map<string, StackEntry>())
  const view = reactive({ currentTab: '' as string, pages: [] as StackEntry[] })
  // The tab a deep link opened above: the stack stands on it, but its screen is made (and
  // fetches its data) only when it is first shown.
  let unbuiltTab: { route: string; query: Query } | undefined

  function top(): StackEntry | undefined {
    return view.pages.length ? view.pages[view.pages.length - 1] : tabs.get(view.currentTab)
  }

  function liveEntries(): StackEntry[] {
    const tab = tabs.get(view.currentTab)
    return tab ? [tab, ...view.pages] : [...view.pages]
  }

  function depth() {
    return view.pages.length
  }

  function call(entry: StackEntry | undefined, hook: keyof ScreenHooks, arg?: unknown) {
    const fn = entry?.handlers[hook] as ((value?: unknown) => void) | undefined
    fn?.call(entry?.handlers, arg)
  }

  async function create(route: string, query: Query): Promise<Made> {
    const info = findRoute(route)
    if (!info) return 'missing'
    let loaded: LoadedScreen | undefined
    try {
      loaded = await options.load(route)
    } catch {
      // nothing is kept of the failure: the next navigation fetches the code again
      options.onLoadError?.()
      return 'failed'
    }
    if (!loaded) return 'missing'
    const entry = reactive({
      id: nextId++,
      route,
      query,
      info,
      state: {},
      handlers: {},
      view: loaded.view ? markRaw(loaded.view) : undefined,
      title: info.title,
    }) as StackEntry
    const state = reactive(loaded.definition.state())
    const nav: ScreenNav = {
      navigateTo: (url) => navigateTo(url, entry),
      redirectTo: (url) => redirectTo(url, entry),
      switchTab: (url) => switchTab(url, entry),
      navigateBack: (delta) => navigateBack(delta),
      setTitle: (title) => {
        entry.title = title
      },
      pageScrollTo: (scrollTop, scrollOptions) => scrollers.get(entry)?.scrollTo(scrollTop, scrollOptions?.instant ?? false),
      checkReachBottom: () => scrollers.get(entry)?.checkReachBottom(),
      stack: () => liveEntries().map((e) => ({ route: e.route, state: e.state })),
    }
    entry.state = state
    entry.handlers = markRaw(loaded.definition.setup(state as never, options.context(route, query, nav)) as StackEntry['handlers'])
    return entry
  }

  function target(url: string, from: StackEntry | undefined) {
    const { path, query } = splitUrl(url)
    return { route: resolveRoute(path, (from ?? top())?.route), query }
  }

  function open(entry: StackEntry) {
    call(entry, 'onLoad', entry.query)
    call(entry, 'onShow')
  }

  let lastPush: { url: string; at: number } | undefined
  const clockNow = () => (options.clock ?? Date).now()

  /**
   * `fromBrowser`: the browser has made the history entry already. `beforeEntry` writes what
   * belongs below the new entry, once the screen is there.
   */
  async function push(url: string, from: StackEntry | undefined, fromBrowser: boolean, beforeEntry?: () => void): Promise<Made> {
    const { route, query } = target(url, from)
    if (isTabRoute(route)) return 'missing'
    const address = joinUrl(route, query)
    if (!fromBrowser) {
      // a double tap on a link: the first tap's screen is the one the user wanted
      const at = clockNow()
      if (lastPush && lastPush.url === address && at - lastPush.at < DOUBLE_TAP_MS) return 'dropped'
      lastPush = { url: address, at }
    }
    const entry = await create(route, query)
    if (typeof entry === 'string') {
      if (lastPush?.url === address) lastPush = undefined
      return entry
    }
    const below = top()
    view.pages.push(entry)
    call(below, 'onHide')
    if (!fromBrowser) {
      beforeEntry?.()
      options.history?.push(address, depth())
    }
    open(entry)
    return entry
  }

  async function navigateTo(url: string, from?: StackEntry): Promise<boolean> {
    return typeof (await push(url, from, false)) !== 'string'
  }

  async function redirectTo(url: string, from?: StackEntry): Promise<boolean> {
    const { route, query } = target(url, from)
    if (isTabRoute(route)) return false
    const entry = await create(route, query)
    if (typeof entry === 'string') return false
    const current = top()
    if (view.pages.length) {
      view.pages.splice(view.pages.length - 1, 1, entry)
      call(current, 'onUnload')
    } else {
      // replacing a tab screen: the tab stays alive below, the new screen goes on top
      view.pages.push(entry)
      call(current, 'onHide')
    }
    if (depth() === 1 && current === tabs.get(view.currentTab)) options.history?.push(joinUrl(route, query), depth())
    else options.history?.replace(joinUrl(route, query), depth())
    open(entry)
    return true
  }

  function closePages(count: number): StackEntry[] {
    const closed = view.pages.splice(view.pages.length - count, count)
    for (const entry of closed.reverse()) call(entry, 'onUnload')
    return closed
  }

  /**
   * `linkQuery` is for a tab opened by a link only: a tab switch carries no query.
   * `fromBrowser`: the browser is on the entry already, history stays as it is.
   */
  async function switchTab(url: string, from?: StackEntry, linkQuery: Query = {}, fromBrowser = false): Promise<boolean> {
    const { route } = target(url, from)
    if (!isTabRoute(route)) return false
    unbuiltTab = undefined
    let entry = tabs.get(route)
    let fresh = !entry
    if (!entry) {
      const made = await create(route, linkQuery)
      if (typeof made === 'string') return false
      // a second tap while the first was loading the screen: keep the one made first
      entry = tabs.get(route) ?? made
      fresh = entry === made
    }
    const previous = top()
    const closed = view.pages.length
    if (closed) closePages(closed)
    else if (previous !== entry) call(previous, 'onHide')
    if (fresh) tabs.set(route, entry)
    view.currentTab = route
    // from the browser, the caller records the entry
    if (!fromBrowser) {
      if (closed) options.history?.back(closed, joinUrl(route, entry.query), 0)
      else options.history?.replace(joinUrl(route, entry.query), 0)
    }
    if (fresh) open(entry)
    else if (previous !== entry || closed) call(entry, 'onShow')
    return true
  }

  function navigateBack(delta = 1, fromBrowser = false) {
    const count = Math.min(Math.max(1, Math.trunc(delta) || 1), view.pages.length)
    if (!count) return
    closePages(count)
    const now = top()
    if (!now && unbuiltTab) {
      // back onto the tab below a deep link: it is built now. The browser, when it made the
      // move, hands over its address, which opens the tab.
      if (fromBrowser) return
      options.history?.back(count, joinUrl(unbuiltTab.route, unbuiltTab.query), 0)
      void buildUnbuiltTab()
      return
    }
    if (now && !fromBrowser) options.history?.back(count, joinUrl(now.route, now.query), depth())
    call(now, 'onShow')
  }

  function buildUnbuiltTab() {
    const tab = unbuiltTab
    return tab ? switchTab('/' + tab.route, undefined, tab.query, true) : Promise.resolve(false)
  }

  let entryRoute = ''
  // Launch and the browser's own moves are worked off one at a time, each on the stack
  // the one before left behind.
  let queue: Promise<unknown> = Promise.resolve()
  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  /** Opens the app: the entry tab, and above it the deep-linked screen if there is one. */
  function launch(entry: string, deepLink?: string): Promise<void> {
    entryRoute = entry
    return inTurn(async () => {
      const link = deepLink ? target(deepLink, undefined) : undefined
      const linkIsTab = link && isTabRoute(link.route) && findRoute(link.route)
      if (link && !linkIsTab && findRoute(link.route)) {
        // the linked screen alone is built: the entry tab waits below until back leads to it.
        // The address keeps the link until its screen is there (a reload meanwhile opens it again).
        view.currentTab = entry
        unbuiltTab = { route: entry, query: {} }
        const made = await push('/' + joinUrl(link.route, link.query), undefined, false, () => options.history?.replace(entry, 0))
        if (typeof made !== 'string') return
      }
      // a tab opened by link keeps its query (the home page reads its page_id)
      await switchTab('/' + (linkIsTab ? link.route : entry), undefined, linkIsTab ? link.query : {})
    })
  }

  function shows(entry: StackEntry | undefined, route: string, query: Query) {
    if (!entry || entry.route !== route) return false
    const keys = Object.keys(query)
    return keys.length === Object.keys(entry.query).length && keys.every((key) => entry.query[key] === query[key])
  }

  /**
   * The browser moved to a history entry on its own: back, forward, an address typed or a
   * link followed. `entryDepth` is the stack depth recorded in an entry this navigator made.
   * The screen follows the address: back pops to the recorded depth; an address that another
   * screen is on opens it as a link would (a tab switches, another route is pushed with its
   * query, a route without a screen goes to the entry tab, as an unknown deep link does).
   * Resolves with what is on top afterwards, for the entry to record.
   */
  function browserArrived(url: string, entryDepth?: number): Promise<Arrival> {
    return inTurn(async () => {
      if (entryDepth !== undefined && entryDepth < depth()) navigateBack(depth() - entryDepth, true)
      const { route, query } = target('/' + url, undefined)
      if (!shows(top(), route, query)) {
        if (isTabRoute(route)) await switchTab('/' + route, undefined, query, true)
        else if ((await push('/' + url, undefined, true)) === 'missing' && entryRoute)
          await switchTab('/' + entryRoute, undefined, {}, true)
      }
      const shown = top()
      return { url: shown ? joinUrl(shown.route, shown.query) : url, depth: depth() }
    })
  }

  /** Fetches the code of screens ahead of their first visit; a failure is the visit's to report. */
  function prefetch(routes: readonly string[]) {
    for (const route of routes) {
      if (!tabs.has(route) && findRoute(route)) options.load(route).catch(() => undefined)
    }
  }

  return {
    view,
    tabs,
    top,
    depth,
    navigateTo: (url: string) => navigateTo(url),
    redirectTo: (url: string) => redirectTo(url),
    switchTab: (url: string) => switchTab(url),
    navigateBack: (delta?: number) => navigateBack(delta),
    /** the browser went back to an entry of this depth */
    browserBackTo(targetDepth: number) {
      if (targetDepth < depth()) navigateBack(depth() - targetDepth, true)
      if (!top()) void buildUnbuiltTab()
    },
    browserArrived,
    launch,
    prefetch,
  }
}

export type Navigator = ReturnType<typeof createNavigator>
