// Vant's toast and the pictures toasts carry: they load with the first toast, not with the first
// screen (the service worker keeps them for when the network is gone).
import 'vant/es/toast/style/index'
export { closeToast, showToast } from 'vant'
export { toastIcon } from './toastIcons'
