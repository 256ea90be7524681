import type { Component } from 'vue'
import type { AnyScreenDefinition } from './screen'

type LogicModule = { default: AnyScreenDefinition }
type ViewModule = { default: Component }

// Every screen but the entry one, each its own chunk. This table of imports (with the files
// each one preloads) is itself a chunk: the entry screen does without it, a deep link
// preloads it from the page, and otherwise it comes when the browser is idle.
export const logic = import.meta.glob<LogicModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts'])
export const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/index/index.vue'])
