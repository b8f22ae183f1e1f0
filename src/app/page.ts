import { inject, onMounted, type InjectionKey } from 'vue'
import { attach, topEntry, type PageHooks, type StackEntry } from './pageStack'
import { createPageOwner, withOwner } from './runtime'

export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')

/** Creates a page's model in its view and ties the model's lifecycle to the stack. */
export function usePage<M extends PageHooks>(factory: () => M): M {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) return factory()
  const owner = createPageOwner(() => !entry.leaving && topEntry() === entry)
  const model = withOwner(owner, factory)
  onMounted(() => attach(entry, model, owner.close))
  return model
}
