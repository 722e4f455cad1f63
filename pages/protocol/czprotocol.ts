import { AgreementPage } from './agreementPage.ts'
export { default as view } from './AgreementView.vue'

export default class CzProtocolPage extends AgreementPage {
  readonly title = '充值协议'
}
