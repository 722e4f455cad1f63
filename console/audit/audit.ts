/*
 * Renders audit entries as Chinese text and holds the state of the paged log. valueText parses a
 * stored value and passes objects to entriesText, which labels the keys and has fieldValue render
 * the values. fieldValue calls entriesText again for nested objects, handing the action down so
 * that state numbers at any depth use the right table. Keys and codes without a table entry appear
 * as stored. AuditState loads one page at a time and replaces the page before it.
 */
import { COURSE_TYPES, ROLE_NAMES } from '../../server/actions/console/schemas.ts'
import { PAY_CHANNELS } from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import { yuan } from '../dates.ts'
import type { ConsoleSession } from '../session.ts'

export interface AuditRow {
  id: number
  username: string
  companyid: number
  action: string
  target: string
  before: string
  after: string
  created: string
}

/** How the log names each console write. */
export const ACTION_NAMES: Record<string, string> = {
  consoleCreateCourse: '新建课程',
  consoleUpdateCourse: '修改课程',
  consoleUpdateLesson: '调整课节',
  consoleAddLesson: '加课',
  consoleCancelLesson: '取消课节',
  consoleCancelCourse: '取消课程',
  consoleCheckIn: '扫码签到',
  consoleMarkAttendance: '记录出勤',
  consoleBookForMember: '代会员预约',
  consoleCancelBooking: '代会员取消预约',
  consoleSaveExercises: '保存训练内容',
  consoleGrantRole: '授予角色',
  consoleRevokeRole: '撤销角色',
  consoleSaveCoach: '修改教练资料',
  consoleRecharge: '前台充值',
  consoleCodeRecharge: '微信付款码充值',
  consoleRefund: '储值退款',
  consoleCorrect: '调整余额与积分',
  consoleDecideCorrection: '审批调整',
  consoleLinkSubAccount: '关联子账户',
  consoleUnlinkSubAccount: '解除子账户关联',
  consoleSaveBodyRecord: '录入体测',
  consoleSavePosture: '录入体态评估',
  consoleReplyFeedback: '回复会员反馈',
  consoleMarkFeedback: '标记会员反馈',
  consoleReplyWork: '回复工单',
  consoleSaveNews: '保存资讯',
  consolePublishNews: '发布或撤回资讯',
  consoleSaveBanner: '保存横幅',
  consolePublishBanner: '发布或撤下横幅',
  consoleAddRelease: '发布 App 版本',
}

/** What a target's leading word names ("user 7", "booked lesson 12"). */
const TARGETS: [string, string][] = [
  ['booked lesson', '上课记录'],
  ['work order', '工单'],
  ['user', '用户'],
  ['coach', '教练'],
  ['course', '课程'],
  ['lesson', '课节'],
  ['booking', '预约'],
  ['correction', '调整'],
  ['feedback', '反馈'],
  ['news', '资讯'],
  ['banner', '横幅'],
  ['release', '版本'],
]
/**
 * Translated wherever they stand as a whole word after the leading one; ids and dates pass
 * through.
 */
const VIEWS: Record<string, string> = { side: '侧面', behind: '背面' }

/** A row's target as staff read it: "user 7" is 用户 7. */
export function targetText(target: string): string {
  // The space after the word keeps "user" from matching a longer word that merely begins with it.
  const t = TARGETS.find(([word]) => target === word || target.startsWith(`${word} `))
  if (!t) return target
  // "user 7 side 2026-12-01" leaves "7 side 2026-12-01", of which only "side" is replaced. A bare
  // "user" leaves one empty word, whose joining space the final trim removes.
  const rest = target
    .slice(t[0].length)
    .trim()
    .split(' ')
    .map((w) => VIEWS[w] ?? w)
  return [t[1], ...rest].join(' ').trim()
}

const LABELS: Record<string, string> = {
  amount_fen: '金额（元）',
  paid_fen: '已付（元）',
  price_fen: '费用（元）',
  fen: '金额（元）',
  channel: '方式',
  entry: '账目',
  tradeno: '交易号',
  reason: '原因',
  scores: '积分',
  state: '状态',
  status: '状态',
  signed: '签到时间',
  userid: '会员',
  classid: '课程',
  remarks: '备注',
  reply: '回复',
  text: '内容',
  role: '角色',
  companyid: '门店',
  parentid: '主账户',
  cname: '课程名称',
  ctype: '课程类型',
  coachid: '教练',
  studunm: '名额',
  startorderdate: '报名开始',
  deadlinedate: '报名截止',
  startdate: '开始',
  enddate: '结束',
  istop: '推荐',
  cdesc: '课程介绍',
  cstate: '课程状态',
  lessons: '课节数',
  subname: '课节',
  members: '会员',
  cancelled: '取消时间',
  refunded: '退款',
  booked: '已约',
  ttype: '类型',
  atitle: '标题',
  acontent: '正文',
  starttime: '开始时间',
  published: '发布',
  imgUrl: '图片',
  gtitle: '标题',
  gcontent: '详情',
  version: '版本',
  compulsory: '强制更新',
  notes: '说明',
  coachqualification: '资质',
  ratingname: '等级',
  showme: '介绍',
  imgurl: '照片',
  seq: '顺序',
  actionid: '动作',
  unitid: '项目',
  num1: '数值',
}

const YES_NO = { 0: '否', 1: '是' }
/**
 * Codes that read the same under every action, by field name and then by the value as a string, so
 * 1 and "1" find the same entry. A companyid of 2 has no entry and shows as the number.
 */
const CODES: Record<string, Record<string, string>> = {
  role: ROLE_NAMES,
  channel: Object.fromEntries(PAY_CHANNELS.map((c) => [c.value, c.label])),
  ctype: Object.fromEntries(COURSE_TYPES.map((c) => [c.value, c.label])),
  istop: YES_NO,
  compulsory: YES_NO,
  published: { 0: '未发布', 1: '已发布' },
  parentid: { '-1': '无（本人为主账户）', 0: '无（本人为主账户）' },
  companyid: { 0: '全部门店' },
}
/** States are numbered by what the action wrote: a booking, a booked lesson or feedback. */
const STATES: Record<string, Record<string, string>> = {
  consoleCheckIn: { 0: '已预约', 1: '已签到', 2: '已取消' },
  consoleMarkAttendance: { 0: '已预约', 1: '已签到', 2: '已取消' },
  consoleCancelBooking: { 0: '已预约', 1: '已取消' },
  consoleMarkFeedback: { 0: '处理中', 1: '已处理' },
}
/**
 * Applied to string values under any key, once the code tables have found nothing.
 */
const WORDS: Record<string, string> = {
  posted: '已入账',
  pending: '待审批',
  rejected: '已驳回',
  placed: '已下单',
}

function fieldValue(key: string, v: unknown, action: string): string {
  // Zero and false are not blank: they go on to the lookups below.
  if (v === '' || v === null || v === undefined) return '—'
  // Amounts are stored in fen, so 10000 becomes 100.00. This comes before the code lookup and
  // takes numbers only; an amount stored as a string is shown unconverted.
  if ((key === 'fen' || key.endsWith('_fen')) && typeof v === 'number') return yuan(v)
  const code = key === 'state' || key === 'status' ? STATES[action]?.[String(v)] : CODES[key]?.[String(v)]
  if (code) return code
  if (typeof v === 'string') return WORDS[v] ?? v
  // Elements keep the key of their list, so a list under a _fen key is converted to yuan item by
  // item.
  if (Array.isArray(v)) return v.map((x) => fieldValue(key, x, action)).join('、')
  // Null has already returned above, so the value here is a real object. Its fields are joined by
  // a comma, which sets them apart from the semicolons of the outer level.
  if (typeof v === 'object') return `（${entriesText(v as Record<string, unknown>, action, '，')}）`
  return String(v)
}

const entriesText = (v: Record<string, unknown>, action: string, sep: string) =>
  Object.entries(v)
    .map(([k, x]) => `${LABELS[k] ?? k}: ${fieldValue(k, x, action)}`)
    .join(sep)

/** A stored before/after value as short readable text: named fields, money in yuan. */
export function valueText(json: string, action = ''): string {
  if (!json) return '—'
  try {
    const v = JSON.parse(json) as unknown
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return entriesText(v as Record<string, unknown>, action, '；')
    }
    // A top-level list has no field name, so its plain numbers get neither a code nor a money
    // format.
    if (Array.isArray(v)) return v.map((x) => fieldValue('', x, action)).join('、')
    return JSON.stringify(v)
  } catch {
    // Text that does not parse as JSON is shown as it was stored.
    return json
  }
}

/** The audit log: the chosen club's console writes (all clubs for an administrator), newest first. */
export class AuditState {
  rows: AuditRow[] = []
  page = 1
  more = false
  range: [string, string] | null = null
  /**
   * Takes effect only for a chain administrator; load ignores it for anyone else.
   */
  allClubs = false
  message = ''

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  async load(page = 1) {
    try {
      // Club 0 asks for all clubs. The range is left out of the request entirely when none is set.
      const reply = await this.call('consoleAuditLog', {
        companyid: this.allClubs && this.session.isChainAdmin ? 0 : this.session.clubId,
        page,
        ...(this.range ? { from: this.range[0], to: this.range[1] } : {}),
      })
      // State changes only once the reply is in, so a failed load keeps the earlier rows and page
      // number and sets just the message.
      this.rows = reply.rows
      this.more = reply.more
      this.page = page
      this.message = ''
    } catch (e) {
      this.message = failureText(e)
    }
  }
}
