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
 * Code a screen loads itself on first use, fetched in parallel with the screen's own code so
 * that second hop does not wait on a round trip of its own. A screen's static parts (the goods
 * buy panel, the category's cells) need no line here: they are in the preload list of the
 * screen's own import.
 */
const followUps: Record<string, () => Array<Promise<unknown>>> = {
  // the description is sanitised once the goods have come
  'pages/goods/index': () => [import('@/utils/rich-text')],
}

/** Starts fetching the follow-ups of `route`; a failure is left to the one that needs the code. */
export function preloadAfter(route: string): void {
  for (const job of followUps[route]?.() ?? []) job.catch(() => undefined)
}
