// The saved invoice titles: pick one for the request form, edit, delete or add one.
import { reactive } from 'vue'
import { events } from '@/app/events'
import { showToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { presetFromTitle, readTitle, refusalText, writePreset, type InvoiceTitle } from '@/utils/invoice'
import { appGet, appPost } from '@/utils/routes'

export function createInvoiceTitlelists() {
  const nav = pageNav()
  const state = reactive({ list: [] as InvoiceTitle[], loaded: false, deleting: [] as number[] })
  const userId = () => readSession()?.id ?? ''

  return {
    state,
    async onShow(): Promise<void> {
      const { err, data } = await appGet('queryUserDutyList', { userId: userId() })
      // Without any answer the page leaves at once and `loaded` stays false. A refusal, by
      // contrast, counts as loaded and keeps the list shown before.
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      state.loaded = true
      if (data.code !== 0 || !Array.isArray(data.data)) return
      state.list = (data.data as unknown[]).map(readTitle).filter((t): t is InvoiceTitle => t !== null)
    },
    pick(t: InvoiceTitle) {
      // The preset has to be stored before the event and the way back, because the form reads it
      // again on its next show. If storing fails, the page stays open for another try.
      if (!writePreset(presetFromTitle(t))) {
        showToast('f', '保存失败，请重试', 1500)
        return
      }
      events.emit('invoiceTitleChosen', { title: t.invoicePayable })
      nav.navigateBack(1)
    },
    edit(t: InvoiceTitle) {
      nav.navigateTo(`/pages/wallet/invoice/addinvoiceTitle?id=${encodeURIComponent(String(t.id))}`)
    },
    add() {
      nav.navigateTo('/pages/wallet/invoice/addinvoiceTitle')
    },
    /** Deleted at once; the card goes only when the server has deleted it. */
    async remove(t: InvoiceTitle): Promise<void> {
      // Ids being deleted are kept one by one, so a second tap on the same title is ignored while
      // other titles can still be removed.
      if (state.deleting.includes(t.id)) return
      state.deleting.push(t.id)
      try {
        const { err, data } = await appPost('delUserDuty', { userDutyId: t.id, userId: userId() })
        if (err || !data) {
          nav.navigateBack(1)
          return
        }
        if (data.code !== 0) {
          const why = refusalText(data, '删除失败')
          if (why) showToast('f', why, 1500)
          return
        }
        // Filtered from the list as it is now, since onShow may have replaced it during the
        // request.
        state.list = state.list.filter((x) => x.id !== t.id)
      } finally {
        // Runs on every way out, so a refused deletion can be tried again.
        state.deleting = state.deleting.filter((id) => id !== t.id)
      }
    },
  }
}
