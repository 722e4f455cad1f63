/*
 * Adds only the membership title to the shared agreement page.
 */
import { AgreementPage } from './agreementPage.ts'

export default class ProtocolPage extends AgreementPage {
  readonly title = '入会协议'
}
