import { AgreementPage } from './agreementPage.ts'
export { default as view } from './AgreementView.vue'

export default class ProtocolPage extends AgreementPage {
  readonly title = '入会协议'
}
