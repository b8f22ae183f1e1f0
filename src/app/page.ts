import { inject, onMounted, type InjectionKey } from 'vue'
import { attach, topEntry, type PageHooks, type StackEntry } from './pageStack'
import { withOwner } from './runtime'

export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')

/** Creates a page's model in its view and ties the model's lifecycle to the stack. */
export function usePage<M extends PageHooks>(factory: () => M): M {
  const entry = inject(PAGE_ENTRY, null)
  const model = entry ? withOwner({ isCurrent: () => !entry.leaving && topEntry() === entry }, factory) : factory()
  onMounted(() => {
    if (entry) attach(entry, model)
  })
  return model
}
