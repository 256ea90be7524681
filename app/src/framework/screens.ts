import type { Component } from 'vue'
import type { AnyScreenDefinition } from './screen'

type LogicModule = { default: AnyScreenDefinition }
type ViewModule = { default: Component }

// Every screen but the entry one, each its own chunk. This table of imports (with the files
// each one preloads) is itself a chunk: the entry screen does without it, a deep link
// preloads it from the page, and otherwise it comes when the browser is idle.
export const logic = import.meta.glob<LogicModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts'])
export const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/index/index.vue'])

/**
 * What a screen is likely to need next, fetched in parallel with its own code so the
 * second hop does not wait on a round trip of its own: code the screen loads itself on
 * first use, and the screens one tap away.
 */
const followUps: Record<string, () => Array<Promise<unknown>>> = {
  'pages/index/index': () => screen('pages/goods/index'),
  // the description is sanitised by code loaded on first use
  'pages/goods/index': () => [import('@/utils/rich-text')],
  'pages/category/index': () => screen('pages/category/list'),
  'pages/category/list': () => screen('pages/goods/index'),
  'pages/search/index': () => screen('pages/category/list'),
}

function screen(route: string): Array<Promise<unknown>> {
  return [logic[`../${route}.ts`]?.(), views[`../${route}.vue`]?.()].filter((p) => p !== undefined)
}

/** Starts fetching the follow-ups of `route`; a failure is left to the one that needs the code. */
export function preloadAfter(route: string): void {
  for (const job of followUps[route]?.() ?? []) job.catch(() => undefined)
}
