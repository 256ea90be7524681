import type { Component } from 'vue'
import type { ScreenLoader } from './navigator'
import type { AnyScreenDefinition } from './screen'

type LogicModule = { default: AnyScreenDefinition }
type ViewModule = { default: Component }

// Each screen is a pair of files, pages/<route>.ts (logic) and pages/<route>.vue (view).
// The entry screen ships in the first bundle so the launch does not wait on a chain of
// fetches; every other screen is its own chunk, found through the table of screens.ts,
// which is a chunk of its own.
const entryLogic = import.meta.glob<LogicModule>('../pages/index/index.ts', { eager: true })
const entryViews = import.meta.glob<ViewModule>('../pages/index/index.vue', { eager: true })

type Screens = typeof import('./screens')
let table: Promise<Screens> | undefined
/** The table of the other screens; a failed fetch is forgotten, so the next use tries again. */
export function screenTable(): Promise<Screens> {
  table ??= import('./screens').catch((error: unknown) => {
    table = undefined
    throw error
  })
  return table
}

export const loadScreen: ScreenLoader = async (route) => {
  const logicFile = `../${route}.ts`
  const viewFile = `../${route}.vue`
  if (logicFile in entryLogic && viewFile in entryViews)
    return { definition: entryLogic[logicFile].default, view: entryViews[viewFile].default }
  const { logic, views } = await screenTable()
  const loadLogic = logic[logicFile]
  const loadView = views[viewFile]
  if (!loadLogic || !loadView) return undefined
  const [definition, view] = await Promise.all([loadLogic(), loadView()])
  return { definition: definition.default, view: view.default }
}
