/*
 * Builds the user agreement page with the shared operator page factory.
 */
import { AGREEMENT_PATH, createOperatorPage } from './operatorPage'

export const createUserdeal = () => createOperatorPage(AGREEMENT_PATH, '用户协议')
