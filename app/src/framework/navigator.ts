import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { findRoute, isTabRoute, type RouteInfo } from './routes'
import type { AnyScreenDefinition, Query, ScreenContext, ScreenHooks, ScreenNav } from './screen'
import { joinUrl, resolveRoute, splitUrl } from './url'

export interface LoadedScreen {
  definition: AnyScreenDefinition
  view?: Component
}

/** Finds a route's logic and view; undefined when the screen is not written. */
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

// Each screen's scroll container, registered by the shell that draws it.
const scrollers = new WeakMap<StackEntry, (top: number) => void>()

export function bindScroller(entry: StackEntry, scrollTo: (top: number) => void) {
  scrollers.set(entry, scrollTo)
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
}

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

  async function create(route: string, query: Query): Promise<StackEntry | undefined> {
    const info = findRoute(route)
    if (!info) return undefined
    let loaded: LoadedScreen | undefined
    try {
      loaded = await options.load(route)
    } catch {
      loaded = undefined
    }
    if (!loaded) return undefined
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
      pageScrollTo: (scrollTop) => scrollers.get(entry)?.(scrollTop),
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

  async function navigateTo(url: string, from?: StackEntry): Promise<boolean> {
    const { route, query } = target(url, from)
    if (isTabRoute(route)) return false
    const entry = await create(route, query)
    if (!entry) return false
    const below = top()
    view.pages.push(entry)
    call(below, 'onHide')
    options.history?.push(joinUrl(route, query), depth())
    open(entry)
    return true
  }

  async function redirectTo(url: string, from?: StackEntry): Promise<boolean> {
    const { route, query } = target(url, from)
    if (isTabRoute(route)) return false
    const entry = await create(route, query)
    if (!entry) return false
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

  /** `launchQuery` is for the entry tab only: a tab switch carries no query. */
  async function switchTab(url: string, from?: StackEntry, launchQuery: Query = {}): Promise<boolean> {
    const { route } = target(url, from)
    if (!isTabRoute(route)) return false
    let entry = tabs.get(route)
    let fresh = !entry
    if (!entry) {
      const made = await create(route, launchQuery)
      if (!made) return false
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
    if (closed) options.history?.back(closed, joinUrl(route, entry.query), 0)
    else options.history?.replace(joinUrl(route, entry.query), 0)
    if (fresh) open(entry)
    else if (previous !== entry || closed) call(entry, 'onShow')
    return true
  }

  function navigateBack(delta = 1, fromBrowser = false) {
    const count = Math.min(Math.max(1, Math.trunc(delta) || 1), view.pages.length)
    if (!count) return
    closePages(count)
    const now = top()
    if (now && !fromBrowser) options.history?.back(count, joinUrl(now.route, now.query), depth())
    call(now, 'onShow')
  }

  /** Opens the app: the entry tab, and above it the deep-linked screen if there is one. */
  async function launch(entryRoute: string, deepLink?: string): Promise<void> {
    const link = deepLink ? target(deepLink, undefined) : undefined
    const linkIsTab = link && isTabRoute(link.route) && findRoute(link.route)
    // a tab opened by link keeps its query (the home page reads its page_id)
    await switchTab('/' + (linkIsTab ? link.route : entryRoute), undefined, linkIsTab ? link.query : {})
    if (link && !linkIsTab && findRoute(link.route)) await navigateTo('/' + joinUrl(link.route, link.query))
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
    },
    launch,
  }
}

export type Navigator = ReturnType<typeof createNavigator>
