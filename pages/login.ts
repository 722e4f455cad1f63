/*
 * Logs a user in with account and password or through a WeChat sign-on. Both ways meet in loggedIn
 * once the service has returned a row with a user id. The opener's operate comes in through
 * windowReceiver1Receive and has to be there before a login succeeds, because it selects the
 * reload called on the opener. A failed check gives a hint and returns with the page still open
 * and the identity unwritten.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS } from '@app/identity.ts'
import { AntiSqlValid } from '@app/torvik.ts'
import { hasUserId, passwordDigest, registerForPush, writeLogin } from '@app/accounts.ts'
import { fetchWeChatProfile, weChatUser, type WeChatUser } from '@app/wechatLogin.ts'
import type { Row } from '@app/service.ts'

export const LOGIN_HINTS = {
  noName: '请输入登录名。',
  badName: '请输入有效登录名。',
  badPassword: '请输入有效密码。',
  wrongPassword: '登录失败，用户名或密码错误。',
  noWeChat: '尚未检测到' + '微信' + '客户端，请使用其它方式登录！',
  weChatFailed: '登陆失败！',
  requestFailed: '请求失败。',
  noUser: '登录失败，未找到登录的用户信息。',
  notVerified: '登录失败，用户验证失败。',
  done: '登录成功',
} as const

/** What the main page reloads after a login, by the `operate` it opened this page with. */
const AFTER_LOGIN: Record<string, string> = {
  main: 'modelRefresh',
  msg: 'initMyWorkList',
  myContent: 'modelRefreshUser',
}

/** Login with account and password, or through WeChat. */
export default class LoginPage extends PageModel {
  operate = ''
  /**
   * Field initialisers run after the base constructor, so ctx can already be used here.
   */
  logo = this.ctx.getImageUrl('./img/logo.svg')
  txtUsrName = { value: '' }
  txtUsrPwd = { value: '' }
  btnweixin = { visible: false }
  /**
   * The row of a login reply also brings token, which this list does not name; the tests expect it
   * in the identity after loading.
   */
  usrInfoData = new DataTable(['id', 'usertype', 'loginname', 'username', 'mobile', 'imgurl', 'openid'])

  async modelLoad() {
    const { identity, platform } = this.ctx
    if (identity.isSet(ID_KEYS.loginName)) this.txtUsrName.value = identity.get(ID_KEYS.loginName) ?? ''
    // If the installation check itself fails, the button stays hidden.
    this.btnweixin.visible = await platform.apps.isInstalled('wechat').catch(() => false)
  }

  windowReceiver1Receive(data: PageRecord) {
    this.operate = data.operate == null ? '' : String(data.operate)
  }

  async btnLoginClick() {
    const { ui, service } = this.ctx
    const name = this.txtUsrName.value
    const password = this.txtUsrPwd.value
    // Trimming serves this test alone; "zhang " is sent with its blank.
    if (name.trim() === '') return ui.hint(LOGIN_HINTS.noName)
    if (!AntiSqlValid(name)) return ui.hint(LOGIN_HINTS.badName)
    if (!AntiSqlValid(password)) return ui.hint(LOGIN_HINTS.badPassword)
    await service.request({
      action: 'checkUsr',
      params: { fname: name, fpwd: passwordDigest(password) },
      async: false,
      success: (reply) => {
        this.usrInfoData.load(reply)
        // A null reply means no user, so a row the table may hold from an earlier try is not
        // looked at.
        const row = reply === null ? undefined : this.usrInfoData.current
        if (!hasUserId(row)) return ui.hint(LOGIN_HINTS.wrongPassword)
        this.loggedIn(row, false)
      },
    })
  }

  async loginWeixinClicked() {
    const { ui, platform, service } = this.ctx
    if (!(await platform.wechat.available().catch(() => false))) return ui.hint(LOGIN_HINTS.noWeChat)
    // A rejected sign-on becomes null and so ends like a user who backs out: no code, no profile,
    // one hint.
    const code = await platform.wechat.authorize().catch(() => null)
    const profile = code ? await fetchWeChatProfile(service, code) : null
    if (!profile) return ui.hint(LOGIN_HINTS.weChatFailed)
    await this.registerToDB(weChatUser(profile))
  }

  registerToDB(user: WeChatUser) {
    const { ui } = this.ctx
    return this.ctx.service.request({
      action: 'checkUserOther',
      params: {
        fname: user.name,
        logintype: '1',
        openid: user.userid,
        sex: user.sex,
        headimgurl: user.headimgurl,
        proof: user.proof,
      },
      async: true,
      success: (reply) => {
        // Tested before loading, so that a null reply gets its own hint instead of the one for a
        // row without id.
        if (reply === null) return ui.hint(LOGIN_HINTS.noUser)
        this.usrInfoData.load(reply)
        const row = this.usrInfoData.current
        if (!hasUserId(row)) return ui.hint(LOGIN_HINTS.notVerified)
        this.loggedIn(row, true)
      },
      error: (failure) => ui.hint(LOGIN_HINTS.requestFailed + failure.message),
    })
  }

  registerBtnClick() {
    void this.ctx.wDialog.open('./registered', { operate: '' })
  }

  backBtnClick() {
    this.ctx.close()
  }

  /** The steps after either login: push registration, identity, hint, the opener's reload, close. */
  private loggedIn(row: Row, pushAsync: boolean) {
    registerForPush(this.ctx, row.id, pushAsync)
    // The identity must be written before the opener reloads, because its reload reads the
    // logged-in user from there.
    writeLogin(this.ctx.identity, row)
    this.ctx.ui.hint(LOGIN_HINTS.done)
    this.reloadAfterLogin()
    this.ctx.close()
  }

  /** The opener's reload for this page's `operate`; the registration page calls it too. */
  reloadAfterLogin() {
    const reload = AFTER_LOGIN[this.operate]
    // An operate outside the table, such as an empty one, finds no reload and the opener is left
    // alone.
    if (reload) this.ctx.opener.call(reload)
  }
}
