// Privacy: the privacy policy and the usage agreement.
import { getAuth } from '@/app/App'
import { pageNav } from '@/app/runtime'

export function createPrivate() {
  const nav = pageNav()
  return {
    state: {},
    onLoad() {
      getAuth(true, '', nav)
    },
    goPolicy: () => nav.navigateTo('/pages/systemSet/privatedetail'),
    goAgreement: () => nav.navigateTo('/pages/systemSet/userdeal'),
  }
}
