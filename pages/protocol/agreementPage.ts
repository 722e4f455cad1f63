import { PageModel } from '@app/frame/pageModel.ts'
import { membershipAgreement } from './agreement.ts'

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** An agreement page: its title over the membership agreement text. It only reads. */
export abstract class AgreementPage extends PageModel {
  /** Both agreement pages share one view. */
  static readonly view = 'AgreementView'
  abstract readonly title: string
  readonly agreement = membershipAgreement()

  sectionHeading(index: number) {
    return `${NUMERALS[index] ?? index + 1}、${this.agreement.sections[index].title}`
  }

  backBtnClick() {
    this.ctx.close()
  }
}
