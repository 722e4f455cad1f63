/*
 * Exchanges money of a main account for points. The receiver takes the account's record, fetches
 * the ratio and, for a sub-account, replaces name and figures with those of the main account
 * before the labels are filled. btnccClick then checks login, ratio, balance and a positive amount
 * in that order, sends addCoincc and acts on its status. Both steps share ratio and prices, so the
 * receiver has to finish before an exchange is judged by the right figures.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { isTable, replyStatus, type Reply } from '@app/service.ts'
import { isMainAccount, NOT_LOGGED_IN } from '../myaccount.ts'

export const TOO_LITTLE = '金额不足，请重新输入。'

const text = (v: unknown) => (v == null ? '' : String(v))

/** Money of the main account exchanged for points at the club's ratio. */
export default class CoinChangePage extends PageModel {
  logingUid: string | null = null
  loginname = ''
  username = ''
  parentid = ''
  prices = ''
  scores = ''
  /** Points per yuan; undefined when the service gave none. */
  ratio: string | undefined = '0'

  lblAccount = { text: '' }
  lblMain = { text: '' }
  lblPrices = { text: '' }
  lblScores = { text: '' }
  lblNote = { text: '' }
  txtNum = { value: '' }

  datacc = new DataTable(['pValues'])
  data1 = new DataTable(['loginname', 'username', 'prices', 'scores'])

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.txtNum.value = '0'
  }

  async windowReceiver1Receive(data: PageRecord) {
    this.parentid = text(data.parentid)
    this.loginname = text(data.loginname)
    this.username = text(data.username)
    this.prices = text(data.prices)
    this.scores = text(data.scores)
    // Set before getUserById can overwrite loginname and username, so this label keeps the account
    // the page was opened for.
    this.lblAccount.text = `${this.loginname}(${this.username})`

    await this.ctx.service.request({
      action: 'getCoincc',
      params: { pNum: 1 },
      async: false,
      success: (reply) => {
        this.datacc.load(reply)
        // A reply that is no table, an empty table and a blank pValues all end as undefined, the
        // one value btnccClick refuses; a text such as 10 is kept as it is.
        const value = isTable(reply) ? reply.rows[0]?.pValues : undefined
        this.ratio = value == null || value === '' ? undefined : text(value)
      },
      // No ratio from the service: nothing can be exchanged.
      error: () => void (this.ratio = undefined),
    })
    this.lblNote.text = `说明：金额兑换dav币（1：${this.ratio ?? ''}）`

    if (!isMainAccount(this.parentid)) {
      await this.ctx.service.request({
        action: 'getUserById',
        params: { userId: this.parentid },
        async: false,
        success: (reply) => {
          // With nothing loaded the fields keep the figures from the record, and the labels below
          // show those.
          if (!this.data1.load(reply) || !this.data1.current) return
          this.loginname = this.data1.text('loginname')
          this.username = this.data1.text('username')
          this.prices = this.data1.text('prices')
          this.scores = this.data1.text('scores')
        },
      })
    }
    this.lblMain.text = `${this.loginname}(${this.username})`
    this.lblPrices.text = this.prices
    this.lblScores.text = this.scores
  }

  async btnccClick() {
    const { ui } = this.ctx
    if (isNotSet(this.ctx.identity.get(ID_KEYS.uid))) {
      ui.hint(NOT_LOGGED_IN)
      return
    }
    if (this.ratio === undefined) {
      ui.hint('获取兑换比例失败。')
      return
    }
    // Text that does not parse counts as 0 and falls to the last check. With prices 500, an amount
    // of 600 is too much, 500 passes and -5 is refused below.
    const amount = parseFloat(this.txtNum.value) || 0
    if (amount > (parseFloat(this.prices) || 0)) {
      ui.hint(TOO_LITTLE)
      return
    }
    if (amount <= 0) {
      ui.hint('请输入>0的兑换金额。')
      return
    }
    let reply: Reply = null
    await this.ctx.service.request({
      action: 'addCoincc',
      params: {
        uid: this.logingUid,
        parentid: this.parentid,
        inNum: this.txtNum.value.trim(),
        coincc: this.ratio,
      },
      async: false,
      success: (r) => void (reply = r),
    })
    if (reply == null) {
      ui.hint('返回值错误，data为空。')
      return
    }
    // 1 closes the page and 0 hints that the money is too little; another status, such as -1,
    // shows nothing here and leaves the page open.
    const status = replyStatus(reply)
    if (status === 1) {
      ui.hint('兑换成功。')
      // Awaited one after the other, so the opener has both calls behind it before this page
      // closes.
      await this.ctx.opener.call('InitModel')
      await this.ctx.opener.call('modelLoad')
      this.ctx.close()
    } else if (status === 0) {
      ui.hint(TOO_LITTLE)
    }
  }

  backBtnClick() {
    this.ctx.close()
  }
}
