/*
 * Adds only the recharge title to the shared agreement page.
 */
import { AgreementPage } from './agreementPage.ts'

export default class CzProtocolPage extends AgreementPage {
  readonly title = '充值协议'
}
