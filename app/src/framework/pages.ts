import type { Component } from 'vue'
import type { ScreenLoader } from './navigator'
import type { AnyScreenDefinition } from './screen'

type LogicModule = { default: AnyScreenDefinition }
type ViewModule = { default: Component }

// Each screen is a pair of files, pages/<route>.ts (logic) and pages/<route>.vue (view).
// The entry screen ships in the first bundle so the launch does not wait on a chain of
// fetches; every other screen is its own chunk, loaded on first use.
const entryLogic = import.meta.glob<LogicModule>('../pages/index/index.ts', { eager: true })
const entryViews = import.meta.glob<ViewModule>('../pages/index/index.vue', { eager: true })
const logic = import.meta.glob<LogicModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts'])
const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/index/index.vue'])

function pick<T>(eager: Record<string, T>, lazy: Record<string, () => Promise<T>>, file: string): (() => Promise<T>) | undefined {
  if (file in eager) return async () => eager[file]
  return lazy[file]
}

export const loadScreen: ScreenLoader = async (route) => {
  const logicFile = pick(entryLogic, logic, `../${route}.ts`)
  const viewFile = pick(entryViews, views, `../${route}.vue`)
  if (!logicFile || !viewFile) return undefined
  const [definition, view] = await Promise.all([logicFile(), viewFile()])
  return { definition: definition.default, view: view.default }
}
