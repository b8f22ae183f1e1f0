/*
 * Binds the privacy policy's path and title to the operator page.
 */
import { createOperatorPage, PRIVACY_PATH } from './operatorPage'

export const createPrivatedetail = () => createOperatorPage(PRIVACY_PATH, '隐私政策')
