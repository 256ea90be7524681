import type { Api } from '@/api'
import type { Auth, Clock, Device, Http, Pay, Runtime, Share, Storage, Ui } from '@/platform/types'

export type Query = Record<string, string>

export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** the screen's scroll reached within 50 px of its end */
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
}

export interface ScreenNav {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  navigateBack(delta?: number): void
  /** sets this screen's navigation-bar title */
  setTitle(title: string): void
  /** scrolls this screen's own container, smoothly unless `instant` */
  pageScrollTo(scrollTop: number, options?: { instant?: boolean }): void
  /**
   * After the screen's content changed: once the view has caught up, fires reach-bottom
   * if the end is in reach, as a scroll there would.
   */
  checkReachBottom(): void
  /** the live screens, bottom (the tab shown) to top, for a screen that hands a choice back to the one below */
  stack(): ReadonlyArray<{ route: string; state: object }>
}

/** Everything a screen may touch, under fixed names. */
export interface ScreenContext {
  $Get: Api['get1']
  $Post: Api['post1']
  $uploadFile: Api['uploadFile']
  $payment: Api['payment']
  $doLogin: Api['doLogin']
  $showError: Api['showError']
  $showSuccess: Api['showSuccess']
  API: Api
  $api_root: string
  ERR_OK: 1
  /** direct uploads and downloads, for a screen that reads the reply itself (not through the request layer) */
  http: Pick<Http, 'upload' | 'download'>
  nav: ScreenNav
  ui: Ui
  storage: Storage
  device: Device
  auth: Auth
  pay: Pay
  share: Share
  /** the application itself: its version, restart, updates */
  runtime: Runtime
  clock: Clock
  route: string
  query: Query
}

export interface ScreenDefinition<S extends object = object, H extends ScreenHooks = ScreenHooks> {
  state: () => S
  setup: (state: S, ctx: ScreenContext) => H
}

/** Any screen, its state type erased: what the navigator stores. */
export interface AnyScreenDefinition {
  state: () => object
  setup: (state: never, ctx: ScreenContext) => ScreenHooks
}

/** Identity function that fixes the types of a screen's state and handlers. */
export function defineScreen<S extends object, H extends ScreenHooks>(definition: ScreenDefinition<S, H>): ScreenDefinition<S, H> {
  return definition
}

export type StateOf<D> = D extends { state: () => infer S } ? S : never
export type HandlersOf<D> = D extends { setup: (...args: never[]) => infer H } ? H : never
