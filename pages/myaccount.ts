/*
 * Shows a member's stored-value account and recharges it through WeChat Pay. The received record
 * fills the fields first, then the load replaces names, balance and points with those of the main
 * account, and the labels are written from the fields. A recharge checks the amount, has the
 * service create a prepay id, hands that to WeChat and, on success, asks the service to credit the
 * sum and loads the account again. The parentid ties these together: it decides whose account is
 * loaded and goes along with both payment requests.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { replyStatus, type Reply, type ServiceFailure } from '@app/service.ts'
import { MIN_RECHARGE_YUAN } from '@app/recharge.ts'

import { LOGIN_FIRST as NOT_LOGGED_IN } from '@app/text.ts'
export { NOT_LOGGED_IN }
export const NO_WECHAT = '尚未检测到微信客户端，请使用其它方式充值！'
export const RECHARGE_DESCRIPTION = '会员充值'
export { MIN_RECHARGE_YUAN }

/** -1 or 0 marks a main account; any other value is the main account's id. */
export const isMainAccount = (parentid: unknown) => {
  // Number('') is 0, so a record without a parentid counts as a main account; text that is no
  // number gives NaN and does not.
  const n = Number(parentid)
  return n === -1 || n === 0
}

/**
 * Keeps 'null' and 'undefined' out of labels and parameters, while 0 stays '0'.
 */
const text = (v: unknown) => (v == null ? '' : String(v))
const nameLine = (loginname: unknown, username: unknown) => `${text(loginname)}(${text(username)})`

/** Why the payment side gave no prepay id, in words for the hint. */
function prepayError(reply: Reply | undefined, failure?: ServiceFailure): string {
  // Status 0 is worded as no connection, any other as a server error with its number.
  if (failure) return failure.status === 0 ? '无法连接服务器' : `服务器错误${failure.status}`
  const msg = reply && typeof reply === 'object' && 'msg' in reply ? text(reply.msg) : ''
  return msg || '未能生成预支付订单'
}

type Prepay = { prepayId: string; payReq?: Record<string, string> } | { error: string }

/** The member's stored-value account: names, balance, points, sub-accounts and the recharge. */
export default class MyAccountPage extends PageModel {
  logingUid: string | null = null
  loginname = ''
  username = ''
  /**
   * Stays as received, unlike the names, balance and points, which a load overwrites with the main
   * account's.
   */
  parentid = ''
  prices = ''
  scores = ''

  lblAccount = { text: '' }
  lblMain = { text: '' }
  lblPrices = { text: '' }
  lblScores = { text: '' }
  txtPrice = { value: '' }
  btnwxcz = { visible: false }
  /** A recharge on its way, from the prepay id to the credit. */
  paying = false

  data1 = new DataTable(['loginname', 'username', 'prices', 'scores'])
  datasubaccount = new DataTable(['username', 'ratingname'])

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
  }

  async windowReceiver1Receive(data: PageRecord) {
    // Checked before the fields are filled, so without a login the page stays empty.
    if (isNotSet(this.ctx.identity.get(ID_KEYS.uid))) {
      this.ctx.ui.hint(NOT_LOGGED_IN)
      return
    }
    this.parentid = text(data.parentid)
    this.loginname = text(data.loginname)
    this.username = text(data.username)
    this.prices = text(data.prices)
    this.scores = text(data.scores)
    this.lblAccount.text = nameLine(data.loginname, data.username)
    await this.InitModel()
  }

  /** Loads the main account's names, balance and points, and a main account's sub-accounts. */
  async InitModel() {
    // Read again on each load, since the requests here and a later recharge send this field.
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    if (isNotSet(this.logingUid)) {
      this.ctx.ui.hint(NOT_LOGGED_IN)
      return
    }
    // Not awaited, so the account loads without waiting for the answer; a failed check hides the
    // button.
    void this.ctx.platform.apps.isInstalled('wechat').then(
      (installed) => (this.btnwxcz.visible = installed),
      () => (this.btnwxcz.visible = false),
    )
    const { ui, service } = this.ctx
    ui.showWait()
    try {
      const main = isMainAccount(this.parentid)
      // A sub-account with parentid 42 asks for user 42; a main account asks for the logged-in
      // user.
      await service.request({
        action: 'getUserById',
        params: { userId: main ? this.logingUid : this.parentid },
        async: false,
        success: (reply) => {
          // A reply that does not load or has no current row leaves the received values in place
          // for the labels.
          if (!this.data1.load(reply) || !this.data1.current) return
          this.loginname = this.data1.text('loginname')
          this.username = this.data1.text('username')
          this.prices = this.data1.text('prices')
          this.scores = this.data1.text('scores')
        },
      })
      if (main) {
        await service.request({
          action: 'viewSubUserList',
          params: { userId: this.logingUid },
          async: false,
          success: (reply) => void this.datasubaccount.load(reply),
        })
      }
      this.lblMain.text = nameLine(this.loginname, this.username)
      this.lblPrices.text = this.prices
      this.lblScores.text = this.scores
    } finally {
      // Runs after a thrown error too; otherwise the wait would stay on the screen.
      ui.hideWait()
    }
  }

  subAccountLine(row: Record<string, unknown>) {
    return `${text(row.username)} (${text(row.ratingname)}) `
  }

  async btnwxczClick() {
    const { platform, ui } = this.ctx
    if (!(await platform.wechat.available())) {
      ui.hint(NO_WECHAT)
      return
    }
    const tradeNo = this.ctx.uuid()
    const traceId = this.ctx.uuid()
    const typed = this.txtPrice.value.trim()
    if (typed === '') {
      ui.hint('请填写充值金额。')
      return
    }
    // parseFloat stops at the first foreign character, so '500.07元' is 500.07 and 'abc' is NaN.
    // The check below allows 1e-6 because a product such as 500.07 * 100 can miss the whole number
    // by a tiny binary error; 500.555 is half a fen off and is refused.
    const amount = parseFloat(typed)
    // The payment takes whole fen: an amount with more than two decimals is not rounded silently.
    if (!Number.isFinite(amount) || Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) {
      ui.hint('充值金额格式不正确。')
      return
    }
    if (amount < MIN_RECHARGE_YUAN) {
      ui.hint('充值金额必须大于等于500。')
      return
    }
    // The payment takes whole fen.
    const totalFee = Math.round(amount * 100)
    // A payment takes seconds: its button shows the progress and takes no second tap.
    if (this.paying) return
    // No await lies between the test above and this line, so two quick taps cannot both get past
    // it.
    this.paying = true
    try {
      await this.pay(tradeNo, traceId, totalFee, amount)
    } finally {
      // Also reached after a refused order, a cancel or an error, so the button can be used again.
      this.paying = false
    }
  }

  private async pay(tradeNo: string, traceId: string, totalFee: number, amount: number) {
    const { platform } = this.ctx
    const prepay = await this.generatePrepayId({ tradeNo, traceId, totalFee })
    if ('error' in prepay) {
      this.failurePath(prepay.error)
      return
    }
    let result: number
    try {
      result = await platform.wechat.pay({
        prepayId: prepay.prepayId,
        totalFee,
        tradeNo,
        payReq: prepay.payReq,
      })
    } catch {
      // A payment call that throws is treated as cancelled, with no credit asked for.
      this.cancelPath(prepay.prepayId)
      return
    }
    // Awaited, so that the recharge counts as running until the credit and the reload are done. A
    // code other than 0, -1 and -2 ends without a hint.
    if (result === 0) await this.successPath(prepay.prepayId, amount)
    else if (result === -1) this.failurePath(prepay.prepayId)
    else if (result === -2) this.cancelPath(prepay.prepayId)
  }

  /** The service places the WeChat Pay order: the merchant's keys never leave it. */
  private async generatePrepayId(order: { tradeNo: string; traceId: string; totalFee: number }) {
    // The outcome that stands if neither callback replaces it.
    let outcome = { error: prepayError(null) } as Prepay
    await this.ctx.service.request({
      action: 'getPrepayId',
      params: {
        uid: this.logingUid,
        parentid: this.parentid,
        body: RECHARGE_DESCRIPTION,
        feeType: '1',
        totalFee: order.totalFee,
        traceId: order.traceId,
        tradeNo: order.tradeNo,
      },
      async: false,
      success: (reply) => {
        // Both a status of 1 and a non-empty id are needed; a status of 1 without an id still ends
        // as an error.
        const prepayId = reply && typeof reply === 'object' && 'prepayId' in reply ? text(reply.prepayId) : ''
        outcome =
          replyStatus(reply) === 1 && prepayId
            ? { prepayId, payReq: (reply as { payReq?: Record<string, string> }).payReq }
            : { error: prepayError(reply) }
      },
      error: (failure) => void (outcome = { error: prepayError(undefined, failure) }),
    })
    return outcome
  }

  /**
   * Credits in yuan, not fen: for a payment of 50000 fen the service gets 500.
   */
  private async successPath(prepayId: string, amount: number) {
    let reply: Reply | undefined
    await this.ctx.service.request({
      action: 'inPrice',
      params: { prepayId, uid: this.logingUid, parentid: this.parentid, inPrice: amount, intype: '3' },
      async: false,
      success: (r) => void (reply = r),
      // Paid but not heard back: the same as no reply.
      error: () => void (reply = null),
    })
    if (reply == null) {
      this.ctx.ui.hint('返回值错误，data为空。')
      return
    }
    if (replyStatus(reply) === 1) {
      this.ctx.ui.hint('充值成功。')
      // Loads the balance from the service instead of adding the amount here. The input is reset
      // after that; when the credit fails, the typed amount stays.
      await this.InitModel()
      this.txtPrice.value = '0'
    } else {
      this.ctx.ui.hint('后台处理失败，请与管理员联系。')
    }
  }

  /**
   * Takes the prepay id when WeChat reports a failure and a message when no order came about.
   */
  private failurePath(idOrMessage: string) {
    this.log('5', `微信充值失败，MSG=${idOrMessage}`)
  }

  private cancelPath(prepayId: string) {
    this.log('3', `微信充值被取消，payID=${prepayId}`)
  }

  /** Shows the hint, then records it with the service; the log's fate is not reported. */
  private log(stype: string, desc: string) {
    this.ctx.ui.hint(desc)
    void this.ctx.service.request({
      action: 'createLogs',
      params: { stype, desc },
      async: true,
      global: false,
      // Swallows a failed log request, since the user has already seen the hint.
      error: () => undefined,
    })
  }

  protocolBtnClick() {
    void this.ctx.wDialog.open('./protocol/czprotocol', {}, true)
  }

  btnccClick() {
    // After a load these are the main account's values, even when a sub-account is logged in.
    void this.ctx.wDialog.open(
      './account/coinChange',
      {
        loginname: this.loginname,
        username: this.username,
        parentid: this.parentid,
        prices: this.prices,
        scores: this.scores,
      },
      true,
    )
  }

  row1Click() {
    void this.ctx.wDialog.open(
      './account/accountList',
      { uid: this.logingUid, parentid: this.parentid },
      true,
    )
  }

  backBtnClick() {
    this.ctx.close()
  }
}
