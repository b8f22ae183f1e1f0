// The number panel the scanner page and the number page share: a typed code, at most 20
// characters, checked with the prefix rule; the field keeps what the user typed.
import { reactive } from 'vue'
import { pageNav } from '@/app/runtime'
import { checkCharger, codeFromTyping, type CheckOutcome, type CodeEntry } from './chargerCheck'

export const CODE_MAX_LENGTH = 20

export function createNumberEntry(entry: CodeEntry) {
  const nav = pageNav()
  const state = reactive({ code: '', busy: false })
  return {
    state,
    /** The confirm button shows its active look. */
    active: () => state.code !== '',
    setCode: (text: string) => {
      state.code = String(text ?? '').slice(0, CODE_MAX_LENGTH)
    },
    /** null while a check is already running. */
    async confirm(): Promise<CheckOutcome | null> {
      if (state.busy) return null
      state.busy = true
      try {
        return await checkCharger(codeFromTyping(state.code), entry, nav)
      } finally {
        state.busy = false
      }
    },
  }
}
