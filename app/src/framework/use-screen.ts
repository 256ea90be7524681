import { inject, type InjectionKey } from 'vue'
import type { StackEntry } from './navigator'
import type { AnyScreenDefinition, HandlersOf, StateOf } from './screen'

export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('screen')

/**
 * A view's binding to the instance the navigator made for it. The definition is
 * passed for its types only (a view shared by several routes names the type instead):
 * the state and handlers are the live ones of this screen.
 */
export function useScreen<D extends AnyScreenDefinition>(_definition?: D): { state: StateOf<D>; h: HandlersOf<D> } {
  const entry = inject(ENTRY_KEY)
  if (!entry) throw new Error('useScreen outside a screen')
  return { state: entry.state as StateOf<D>, h: entry.handlers as unknown as HandlersOf<D> }
}
