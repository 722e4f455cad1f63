import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isBlank, isNotSet, takeSessionEnded } from '@app/identity.ts'
import { getImgServerUrl } from '@app/images.ts'
import { appConfig } from '@app/config.ts'
import { isTable, type Row } from '@app/service.ts'
import { checkversion } from '@app/torvik.ts'
import { containsText } from '@app/condition.ts'
import { formatDateText } from '@app/dates.ts'
import { NO_NETWORK, cutText } from '@app/text.ts'

export type TabName = 'homeContent' | 'menuContent' | 'storeContent' | 'aboutContent'

export const BANNER_KEYS = [
  { src: 'zezare_index_BannerImg_src', url: 'zezare_index_BannerImg_url' },
  { src: 'zezare_index_BannerImg_src2', url: 'zezare_index_BannerImg_url2' },
  { src: 'zezare_index_BannerImg_src3', url: 'zezare_index_BannerImg_url3' },
  { src: 'zezare_index_BannerImg_src4', url: 'zezare_index_BannerImg_url4' },
] as const

export const SHORTCUTS = [
  { label: '课程日历', picture: './img/c1.png', page: './class/myCalendar' },
  { label: '预约教练', picture: './img/k2.png', page: './teacher/teacherList' },
  { label: '活动&分享', picture: './img/h3.png', page: './news/newsList' },
] as const

export { NO_NETWORK }

export const ME_HINTS = {
  noPhone: '请填写手机号码！',
  membersOnly: '请到门店注册成会员，使用该功能。',
  sessionEnded: '登录已失效，请重新登录。',
} as const

export const VERSION_TEXTS = {
  queryFailed: '获取服务器信息失败。',
  compulsoryTitle: '发现新版本',
  compulsory: '当前版本不再被使用，请立即更新...',
} as const

/** Categories of the messages tab and the `ftype` they send; every other label sends 0. */
export const WORK_CATEGORIES = [
  { sortType: '全部', ftype: 0 },
  { sortType: '我创建的', ftype: 1 },
  { sortType: '我参与的', ftype: 2 },
] as const
export const WORK_PAGE_SIZE = 5
const WORK_COLUMNS = ['id', 'uid', 'uname', 'username', 'ftitle', 'fcontent', 'tdate', 'imgUrl']
/** The course types of the catalogue filter, with the code each sends. */
export const COURSE_TYPES = [
  { cType: '所有课程', code: -1 },
  { cType: '团体公共课', code: 0 },
  { cType: '团体私教课', code: 1 },
] as const

/** The keys of the user record handed to the profile page. */
export const PROFILE_KEYS = [
  'loginname',
  'username',
  'sex',
  'mobile',
  'nationality',
  'profession',
  'address',
  'hobby',
  'birthday',
  'email',
  'id',
  'inductiontime',
  'coachid1',
  'coachid2',
  'memberid',
  'memberratingid',
  'ratingname',
  'username1',
  'coachname',
  'membername',
  'high',
  'weight',
  'totalweight',
] as const

/** The member a uid names; null for nobody. */
const memberOf = (uid: string | null) => (isBlank(uid) ? null : uid)

interface BannerSlot {
  src: string
  page: string
  visible: boolean
  /** The banner's title, for screen readers; empty until the banner list came. */
  title?: string
}

/** The home screen: title bar, user menu, four tabs and the home tab. Built once per run. */
export default class MainPage extends PageModel {
  // Copies of the identity, refreshed by modelRefresh and the login gate.
  logingUid: string | null = null
  username: string | null = null
  mobile: string | null = null
  openid: string | null = null

  pages = { active: 'homeContent' as TabName }
  popMenu = { visible: false, versionLabel: `当前版本：${appConfig.version}` }

  slots: BannerSlot[] = []
  carouseImgData = new DataTable(['imgId', 'imgUrl', 'gtitle'])
  dataTuitech = new DataTable([
    'uuid',
    'imgurl',
    'username',
    'sex',
    'email',
    'coachqualification',
    'ratingname',
    'mobile',
  ])
  dataTuiClass = new DataTable([
    'id',
    'cname',
    'prices',
    'hadNum',
    'studunm',
    'companyname',
    'startOrderDates',
    'deadlinedates',
  ])
  // messages tab
  myWorkListData = new DataTable(WORK_COLUMNS)
  sortmyworkdata = new DataTable(
    ['sortType', 'sstatus'],
    WORK_CATEGORIES.map((c, i) => ({ sortType: c.sortType, sstatus: i === 0 ? '1' : '0' })),
  )
  btnsort = { label: ' 类别' }
  sortingPopOver = { visible: false }
  keyinput = { value: '' }
  /** The work-order list shows this many rows; each pull-up shows a page more. */
  list4 = { shown: WORK_PAGE_SIZE }

  /** The user record of the me tab. */
  userData = new DataTable()
  /** The member the user record, the work orders and the course marks were loaded for (null: nobody). */
  private recordsOf = memberOf(this.ctx.identity.get(ID_KEYS.uid))

  shortcuts = SHORTCUTS.map((s) => ({ ...s, src: this.ctx.getImageUrl(s.picture) }))
  /** The same picture stands beside every recommended course. */
  courseImage = this.ctx.getImageUrl('./img/kecheng.png')

  // ---- start-up ----

  modelModelConstruct() {
    const { identity } = this.ctx
    this.slots = BANNER_KEYS.map((keys, i) => {
      const src = identity.get(keys.src)
      if (isNotSet(src))
        return {
          src: this.ctx.getImageUrl(`./img/banner${i + 1}.jpg`),
          page: `carousels/carousel${i + 1}`,
          visible: true,
        }
      // An empty cached picture is a banner the club withdrew: its place stays hidden.
      return { src, page: identity.get(keys.url) ?? '', visible: src !== '' }
    })
  }

  async modelLoad() {
    await this.checkVersion()
    const { timers } = this.ctx
    const first = new Promise<void>((done) =>
      timers.setTimeout(async () => {
        try {
          this.modelRefresh()
          await this.InitheadImgList()
        } finally {
          done()
        }
      }, 100),
    )
    timers.setTimeout(async () => {
      await first
      this.InitTuiClassList()
      this.InitTuiTeacherList()
    }, 100)
  }

  /**
   * Compares the app's version with the one the service announces; a newer one on the
   * service is offered, or demanded when compulsory. The menu shows the app's version.
   */
  async checkVersion(): Promise<void> {
    const { service, platform, ui } = this.ctx
    let serverVersion = ''
    let updateFlag: unknown
    await service.request({
      action: 'getVersion',
      async: false,
      success: (reply) => {
        if (!reply || isTable(reply)) return
        serverVersion = reply.nowVersion == null ? '' : String(reply.nowVersion)
        updateFlag = reply.hasUpdate
      },
    })
    let appVersion: string
    try {
      appVersion = await platform.appInfo.version()
    } catch {
      ui.hint(VERSION_TEXTS.queryFailed)
      return
    }
    if (!appVersion || !serverVersion) return
    this.popMenu.versionLabel = `当前版本号：${appVersion}`
    if (checkversion(appVersion, serverVersion) !== 2) return
    // The dialogs are not awaited: start-up goes on behind them.
    if (updateFlag === 'true') {
      void ui
        .messageBox(VERSION_TEXTS.compulsory, VERSION_TEXTS.compulsoryTitle)
        .then(() => this.messageDialogVerOK())
    } else {
      void ui.confirm(`发现新版本:${serverVersion}，是否现在更新？`).then((ok) => {
        if (ok) this.leaveForUpdate()
      })
    }
  }

  /** OK of the compulsory-update dialog `messageDialogVer`. */
  messageDialogVerOK() {
    this.leaveForUpdate()
  }

  private leaveForUpdate() {
    const { timers, platform } = this.ctx
    timers.setTimeout(async () => {
      const os = await platform.appInfo.os().catch(() => 'web')
      platform.links.openUrl(os === 'android' ? appConfig.androidPackageUrl : appConfig.appStoreUrl)
    }, 500)
  }

  /**
   * Rereads the identity (a login calls it): another member's records go, and a shown me or
   * messages tab loads the new member's.
   */
  modelRefresh() {
    if (!this.readIdentity() || this.recordsOf === null) return
    if (this.pages.active === 'aboutContent') void this.modelRefreshUser()
    if (this.pages.active === 'storeContent') void this.initMyWorkList()
  }

  /** Copies the identity; gives whether the records were another member's and have gone. */
  private readIdentity(): boolean {
    const { identity } = this.ctx
    this.logingUid = identity.get(ID_KEYS.uid)
    this.username = identity.get(ID_KEYS.username)
    this.mobile = identity.get(ID_KEYS.mobile)
    this.openid = identity.get(ID_KEYS.openid)
    return this.followMember()
  }

  /**
   * The member-bound records belong to the member logged in now: another member's are dropped,
   * and the listed courses' marks asked anew ("已订" is the viewer's own).
   */
  private followMember(): boolean {
    const member = memberOf(this.ctx.identity.get(ID_KEYS.uid))
    if (member === this.recordsOf) return false
    this.recordsOf = member
    // New tables: a request still out for the last member neither fills them nor sets their state.
    this.userData = new DataTable()
    this.myWorkListData = new DataTable(WORK_COLUMNS)
    this.classMarks = {}
    void this.InitClassMarks([...this.dataTuiClass.rows, ...this.dataAllClass.rows])
    return true
  }

  /** Whether the records still belong to the member a reply was asked for. */
  private recordsAreFor(uid: string | null) {
    return memberOf(uid) === this.recordsOf && memberOf(this.ctx.identity.get(ID_KEYS.uid)) === this.recordsOf
  }

  // ---- banners ----

  async InitheadImgList() {
    await this.ctx.service.request({
      action: 'queryTV_news_headImg',
      params: { isWhere: '' },
      async: false,
      success: (reply) => {
        if (!this.carouseImgData.load(reply)) return
        for (const row of this.carouseImgData.rows) {
          const slot = Number(row.imgId)
          if (!Number.isInteger(slot) || slot < 1 || slot > 4) continue
          const src = this.freshPicture(slot - 1, getImgServerUrl(String(row.imgUrl ?? '')))
          const page = `carousels/carousel${slot}`
          this.ctx.identity.set(BANNER_KEYS[slot - 1].src, src)
          this.ctx.identity.set(BANNER_KEYS[slot - 1].url, page)
          this.slots[slot - 1] = { src, page, visible: true, title: String(row.gtitle ?? '') }
        }
        this.hideWithdrawn(reply)
      },
    })
  }

  /** Places whose banner the club withdrew are hidden, now and at the next start. */
  private hideWithdrawn(reply: unknown) {
    const withdrawn = (reply as { withdrawn?: unknown } | null)?.withdrawn
    if (!Array.isArray(withdrawn)) return
    for (const id of withdrawn) {
      const slot = Number(id)
      if (!Number.isInteger(slot) || slot < 1 || slot > 4) continue
      this.ctx.identity.set(BANNER_KEYS[slot - 1].src, '')
      this.ctx.identity.set(BANNER_KEYS[slot - 1].url, '')
      this.slots[slot - 1] = { src: '', page: '', visible: false }
    }
  }

  /** The places of the carousel that show a banner. */
  get shownSlots() {
    return this.slots.flatMap((s, i) => (s.visible ? [i] : []))
  }

  /** What a banner is called: its title, else its place among the banners. */
  bannerName(index: number) {
    return this.slots[index]?.title || `活动图片${index + 1}`
  }

  /** Banner pictures fetched anew in this run already (drawn by the service), by slot. */
  freshBanners: (string | null)[] = []

  /**
   * The address of a banner picture with a fresh id, so that it is fetched anew; a picture the
   * service drew this very run is fresh already and keeps its address, fetched once.
   */
  private freshPicture(slot: number, address: string): string {
    const drawn = this.freshBanners[slot]
    this.freshBanners[slot] = null
    if (drawn && drawn.startsWith(`${address}?`) && this.slots[slot]?.src === drawn) return drawn
    return `${address}?${this.ctx.uuid()}`
  }

  /** A banner picture that cannot be loaded (offline, say) shows the slot's shipped picture. */
  bannerFailed(slot: number) {
    const shipped = this.ctx.getImageUrl(`./img/banner${slot + 1}.jpg`)
    if (this.slots[slot] && this.slots[slot].src !== shipped) this.slots[slot].src = shipped
  }

  carouselOpenPageClick(slot: number) {
    const page = this.slots[slot]?.page
    if (isNotSet(page) || page === '') return
    void this.ctx.wDialog.open(`./${page}`, { rowid: 1 })
  }

  openPageClick(tile: number) {
    const shortcut = SHORTCUTS[tile]
    if (shortcut) void this.ctx.wDialog.open(shortcut.page, { operate: '' })
  }

  // ---- recommended coaches and courses ----

  InitTuiClassList() {
    return this.ctx.service.request({
      action: 'viewClassList',
      params: { topNum: '5', istop: 1 },
      async: true,
      global: false,
      success: (reply) => {
        if (this.dataTuiClass.load(reply)) void this.InitClassMarks(this.dataTuiClass.rows)
      },
    })
  }

  /** Each listed course's state at a glance ("已满", "已订", ...), by course id, from the service. */
  classMarks: Record<string, string> = {}

  InitClassMarks(rows: Row[]) {
    const ids = [...new Set(rows.map((r) => r.id).filter((id) => id != null && id !== ''))]
    if (ids.length === 0) return Promise.resolve()
    const viewer = this.ctx.identity.get(ID_KEYS.uid)
    return this.ctx.service.request({
      action: 'viewClassMarks',
      params: { classIds: ids.join(',') },
      async: true,
      global: false,
      success: (reply) => {
        if (!isTable(reply) || !this.recordsAreFor(viewer)) return
        for (const r of reply.rows) this.classMarks[String(r.id)] = String(r.mark ?? '')
      },
    })
  }

  courseMark(row: Row) {
    return this.classMarks[String(row.id)] ?? ''
  }

  InitTuiTeacherList() {
    return this.ctx.service.request({
      action: 'viewTuiTeacherList',
      params: { topNum: '5' },
      async: true,
      global: false,
      success: (reply) => void this.dataTuitech.load(reply),
    })
  }

  coachSexLine(row: Row) {
    return `性别：${Number(row.sex) === 1 ? '男' : '女'} 微信：${row.email ?? ''}`
  }

  coachGradeLine(row: Row) {
    return `${row.coachqualification ?? ''}  ${row.ratingname ?? ''}`
  }

  courseFeeLine(row: Row) {
    return `费用:¥${row.prices ?? ''}  人数:${row.hadNum ?? ''}/${row.studunm ?? ''}`
  }

  coachPicture(row: Row) {
    return getImgServerUrl(String(row.imgurl ?? ''))
  }

  li11Click(index: number) {
    this.dataTuitech.index = index
    void this.ctx.wDialog.open('./teacher/teacherinfo', { uuid: this.dataTuitech.current?.uuid as string })
  }

  li1Click(index: number) {
    this.dataTuiClass.index = index
    void this.ctx.wDialog.open('./class/classinfo', { classId: this.dataTuiClass.current?.id as number })
  }

  // ---- course catalogue tab ----

  dataComp = new DataTable(['id', 'companyname', 'dstats'])
  datacType = new DataTable(
    ['cType', 'dstats'],
    COURSE_TYPES.map((t, i) => ({ cType: t.cType, dstats: i === 0 ? '1' : '0' })),
  )
  dataAllClass = new DataTable([
    'id',
    'ctypes',
    'cname',
    'prices',
    'hadNum',
    'studunm',
    'companyname',
    'startOrderDates',
    'deadlinedates',
  ])
  // The filter choice lives in the labels of the two buttons.
  btnComp = { label: '所有门店' }
  btncType = { label: '所有课程' }
  compPopOver = { visible: false }
  cTypepopOver = { visible: false }

  InitCompList() {
    return this.ctx.service.request({
      action: 'viewCompanyList',
      async: true,
      // the catalogue waits for the clubs: it shows their loading and failure as its own
      fills: this.dataAllClass,
      success: (reply) => {
        if (!this.dataComp.load(reply)) return
        // The fresh list shows the chosen club checked.
        const chosen = this.dataComp.rows.findIndex((r) => r.companyname === this.btnComp.label)
        this.dataComp.mark('dstats', chosen)
      },
    })
  }

  async InitClassList() {
    const club = this.dataComp.rows.find((r) => r.companyname === this.btnComp.label)
    if (!club) return
    const type = COURSE_TYPES.find((t) => t.cType === this.btncType.label)?.code ?? -1
    this.ctx.ui.showWait()
    try {
      await this.ctx.service.request({
        action: 'viewClassList',
        params: { companyid: club.id as number, ctype: type },
        async: true,
        fills: this.dataAllClass,
        success: (reply) => {
          if (this.dataAllClass.load(reply)) void this.InitClassMarks(this.dataAllClass.rows)
        },
      })
    } finally {
      this.ctx.ui.hideWait()
    }
  }

  btnCompClick() {
    this.compPopOver.visible = !this.compPopOver.visible
    this.cTypepopOver.visible = false
  }

  btncTypeClick() {
    this.cTypepopOver.visible = !this.cTypepopOver.visible
    this.compPopOver.visible = false
  }

  /** A tap beside the open pop-over closes it. */
  closeFilterPopOvers() {
    this.compPopOver.visible = false
    this.cTypepopOver.visible = false
  }

  listCompClick(index: number) {
    const row = this.dataComp.rows[index]
    if (!row) return
    this.dataComp.mark('dstats', index)
    this.btnComp.label = String(row.companyname ?? '')
    this.compPopOver.visible = false
    return this.InitClassList()
  }

  listcTypeClick(index: number) {
    const row = this.datacType.rows[index]
    if (!row) return
    this.datacType.mark('dstats', index)
    this.btncType.label = String(row.cType)
    this.cTypepopOver.visible = false
    return this.InitClassList()
  }

  catalogueFeeLine(row: Row) {
    return `费用: ¥${row.prices ?? ''}       人数:${row.hadNum ?? ''}/${row.studunm ?? ''}`
  }

  li5Click(index: number) {
    this.dataAllClass.index = index
    const id = this.dataAllClass.current?.id
    if (id == null) return
    void this.ctx.wDialog.open('./class/classinfo', { classId: id as number }, true)
  }

  // ---- tabs ----

  /** The tab bar: switches the content area and runs the tab's activation. */
  showTab(tab: TabName) {
    this.pages.active = tab
    void this[`${tab}Active`]()
  }

  /**
   * Nobody logged in and nothing of a member shown: the messages and me tabs offer the login
   * instead of an empty screen. A login from the messages tab reloads its list without
   * re-reading the copies, so the list's own state says when the offer is over.
   */
  get offersLoginOnMessages(): boolean {
    return isNotSet(this.logingUid) && this.myWorkListData.loadState === 'idle'
  }

  get offersLoginOnMe(): boolean {
    return isNotSet(this.logingUid) && this.userData.count === 0
  }

  /** The login offered on a logged-out messages or me tab: the tab's own activation, gate first. */
  btnLoginPromptClick() {
    return this.pages.active === 'storeContent' ? this.storeContentActive() : this.aboutContentActive()
  }

  /** The steps every tab activation begins with; false when the phone is offline. */
  private tabFrameSteps(): boolean {
    // the tab's own activation loads what it shows
    this.readIdentity()
    if (!this.ctx.platform.network.isConnected()) {
      this.ctx.ui.hint(NO_NETWORK)
      return false
    }
    return true
  }

  homeContentActive() {
    if (!this.tabFrameSteps()) return
    this.InitTuiClassList()
    this.InitTuiTeacherList()
  }

  async menuContentActive() {
    // offline, an empty catalogue says so rather than "暂无课程"
    if (!this.tabFrameSteps()) return this.dataAllClass.markOffline()
    await this.InitCompList()
    await this.InitClassList()
  }

  storeContentActive() {
    if (!this.tabFrameSteps()) return this.myWorkListData.markOffline()
    if (!this.modelCheckRole('msg')) return
    return this.initMyWorkList()
  }

  // ---- me tab ----

  async aboutContentActive() {
    if (!this.tabFrameSteps()) return
    if (!this.modelCheckRole('myContent')) return
    if (isBlank(this.logingUid)) return
    await this.modelRefreshUser()
    // The service may have refused the session meanwhile: then this is a logged-out user.
    if (!this.modelCheckRole('myContent')) return
    if (isBlank(this.ctx.identity.get(ID_KEYS.mobile))) {
      this.ctx.ui.hint(ME_HINTS.noPhone)
      void this.ctx.wDialog.open('./mobile', { id: this.logingUid })
    }
  }

  /** Reloads the user record; the store follows its head picture and phone number. */
  async modelRefreshUser() {
    const { identity, ui, service } = this.ctx
    this.logingUid = identity.get(ID_KEYS.uid)
    this.openid = identity.get(ID_KEYS.openid)
    this.followMember()
    const uid = this.logingUid
    if (isBlank(uid)) return
    ui.showWait()
    try {
      await service.request({
        action: 'getUserById',
        params: { userId: uid },
        async: true,
        success: (reply) => {
          if (!this.recordsAreFor(uid) || !this.userData.load(reply)) return
          const row = this.userData.current
          if (!row) return
          identity.set(ID_KEYS.imgUrl, row.imgurl == null ? '' : String(row.imgurl))
          identity.set(ID_KEYS.mobile, row.mobile == null ? '' : String(row.mobile))
        },
      })
    } finally {
      ui.hideWait()
    }
  }

  /** The user's head picture on the card: a server path used as it comes. */
  userPicture(row: Row) {
    return this.ctx.getImageUrl(row.imgurl == null ? '' : String(row.imgurl))
  }

  media1Click() {
    void this.ctx.wDialog.open('./userInfo', this.profileRecord(), true)
  }

  row1Click() {
    void this.ctx.wDialog.open('./class/myCalendar', { operate: '' }, true)
  }

  row40Click() {
    void this.ctx.wDialog.open('./class/historyclasslist', { userid: this.logingUid }, true)
  }

  row41Click() {
    void this.ctx.wDialog.open('./teacher/scteacherlist', { userid: this.logingUid }, true)
  }

  row2Click() {
    void this.ctx.wDialog.open('./my/mybodyList', { operate: '' }, true)
  }

  row6Click() {
    if (!this.checkUserType()) return this.ctx.ui.hint(ME_HINTS.membersOnly)
    const row = this.userData.current ?? {}
    const pick = (k: string) => (row[k] as string | number | null | undefined) ?? ''
    void this.ctx.wDialog.open(
      './myaccount',
      {
        loginname: pick('loginname'),
        username: pick('username'),
        parentid: pick('parentid'),
        prices: pick('prices'),
        scores: pick('scores'),
      },
      true,
    )
  }

  row7Click() {
    void this.ctx.wDialog.open('./memory/memoryList', { userid: this.logingUid }, true)
  }

  row5Click() {
    void this.ctx.wDialog.open('./editUserPwd', { operate: '' }, true)
  }

  row50Click() {
    void this.ctx.wDialog.open('./my/myQRCode', { userid: this.logingUid, openid: this.openid }, true)
  }

  row78Click() {
    void this.ctx.wDialog.open('./protocol/protocol', {}, true)
  }

  row8Click() {
    void this.ctx.wDialog.open('./suggestion', { operate: '' }, true)
  }

  /** Once after the service ended a session, the login gate says so. */
  private hintEndedSession() {
    if (takeSessionEnded(this.ctx.identity)) this.ctx.ui.hint(ME_HINTS.sessionEnded)
  }

  // ---- messages tab ----

  /** Loads the logged-in user's work orders for the chosen category and the search text. */
  async initMyWorkList() {
    this.followMember()
    const uid = this.ctx.identity.get(ID_KEYS.uid)
    if (isBlank(uid)) return
    const label = this.btnsort.label
    const ftype = WORK_CATEGORIES.find((c) => c.sortType === label)?.ftype ?? 0
    const text = this.keyinput.value
    const keys = text === '' ? '' : `(${containsText('ftitle', text)} or ${containsText('fcontent', text)})`
    this.ctx.ui.showWait()
    try {
      await this.ctx.service.request({
        action: 'getMyWorkList',
        params: { uid, ftype, keys },
        async: true,
        fills: this.myWorkListData,
        success: (reply) => void (this.recordsAreFor(uid) && this.myWorkListData.load(reply)),
      })
    } finally {
      this.ctx.ui.hideWait()
    }
  }

  btnsortClick() {
    this.sortingPopOver.visible = !this.sortingPopOver.visible
  }

  sortingListClick(index: number) {
    const row = this.sortmyworkdata.rows[index]
    if (!row) return
    this.sortmyworkdata.mark('sstatus', index)
    this.btnsort.label = String(row.sortType)
    this.sortingPopOver.visible = false
    return this.initMyWorkList()
  }

  btnSearchClick() {
    return this.initMyWorkList()
  }

  scrollView3PullDown() {
    this.list4.shown = WORK_PAGE_SIZE
    return this.initMyWorkList()
  }

  scrollView3PullUp() {
    this.list4.shown += WORK_PAGE_SIZE
    return this.initMyWorkList()
  }

  /** The rows the list shows so far, and whether more are left to show. */
  get shownWorkRows() {
    return this.myWorkListData.rows.slice(0, this.list4.shown)
  }

  get allWorkRowsShown() {
    return this.list4.shown >= this.myWorkListData.count
  }

  btnCreateWorkClick() {
    void this.ctx.wDialog.open('./talk/createWork', { rowid: 1 }, true)
  }

  button9Click(index: number) {
    const row = this.myWorkListData.rows[index]
    if (!row) return
    this.myWorkListData.index = index
    const value = (k: string) => (row[k] ?? '') as string | number
    void this.ctx.wDialog.open('./talk/workInfo', {
      rowid: value('id'),
      uid: value('uid'),
      ftitle: value('ftitle'),
      fcontent: value('fcontent'),
      username: value('username'),
      imgUrl: value('imgUrl'),
      tdate: value('tdate'),
    })
  }

  workTitle(row: Row) {
    return cutText(row.ftitle, 10)
  }

  workText(row: Row) {
    return cutText(row.fcontent, 16)
  }

  workDate(row: Row) {
    return formatDateText(row.tdate, 'yyyy-MM-dd hh:mm')
  }

  /** The creator's head picture on the image server; none for an empty path. */
  workPicture(row: Row) {
    const path = String(row.imgUrl ?? '')
    return path === '' ? '' : getImgServerUrl(path)
  }

  // ---- login gate, user menu, logout ----

  /** True when a user is logged in; otherwise opens the login page and gives false. */
  modelCheckRole(operate: string): boolean {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.openid = this.ctx.identity.get(ID_KEYS.openid)
    this.followMember()
    if (isNotSet(this.logingUid)) {
      this.hintEndedSession()
      void this.ctx.wDialog.open('./login', { operate }, true)
      return false
    }
    return true
  }

  checkUserType(): boolean {
    return this.ctx.identity.get(ID_KEYS.userType) !== '3'
  }

  menuBtnClick() {
    if (!this.modelCheckRole('main')) return
    this.popMenu.visible = true
  }

  /** The record of the profile page: the user record's columns, empty before it has loaded. */
  profileRecord() {
    const row = this.userData.current ?? {}
    return Object.fromEntries(
      PROFILE_KEYS.map((k) => [k, (row[k] as string | number | null | undefined) ?? '']),
    )
  }

  btnEditPwdClick() {
    this.popMenu.visible = false
    void this.ctx.wDialog.open('./userInfo', this.profileRecord(), true)
  }

  btnExitClick() {
    this.popMenu.visible = false
    // The request takes the token along before it is forgotten; its outcome changes nothing here.
    if (this.ctx.identity.isSet(ID_KEYS.token)) {
      void this.ctx.service.request({ action: 'logoutUser', async: true, global: false })
    }
    for (const key of [ID_KEYS.uid, ID_KEYS.username, ID_KEYS.openid, ID_KEYS.mobile, ID_KEYS.token]) {
      this.ctx.identity.set(key, 'null')
    }
    this.readIdentity()
  }
}
