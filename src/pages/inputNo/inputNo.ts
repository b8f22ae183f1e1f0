// The number page: type the pile number printed on the pile.
import { pageNav } from '@/app/runtime'
import { createNumberEntry } from '@/components/scan/numberEntry'

export function createInputNo() {
  const nav = pageNav()
  const entry = createNumberEntry('number')
  return {
    state: entry.state,
    active: entry.active,
    setCode: entry.setCode,
    confirm: () => entry.confirm(),
    back() {
      nav.navigateBack()
    },
    onLoad() {},
  }
}
