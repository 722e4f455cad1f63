import { z } from 'zod'
import { idParam, intParam, textParam } from '../../protocol/params.ts'
import { dateTimeText, dayText, yuanOf, yuanParam } from './schemas.ts'

// The params of the member and counter screens, shared by the service and the console's forms.
// Nothing here may import node modules.

/** What the desk types or scans: a name, a phone number or a member code. */
export const findMembersParams = z.object({
  companyid: idParam,
  text: textParam(300).trim().min(1, '请输入姓名、手机号或扫描会员码'),
})

export const PAY_CHANNELS = [
  { value: 'cash', label: '现金' },
  { value: 'card', label: '银行卡' },
  { value: 'transfer', label: '转账' },
] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]['value']

/** Set once per form: a request sent again (a double click, a retry) is credited once. */
export const requestIdParam = z.string().regex(/^[0-9A-Fa-f]{32}$/, '请求编号应为 32 位十六进制数')

const positiveYuan = yuanParam.refine((fen) => fen > 0, '金额应大于 0')

export const rechargeParams = z.object({
  userId: idParam,
  amount: positiveYuan,
  channel: z.enum(['cash', 'card', 'transfer'], { error: '请选择支付方式' }),
  requestId: requestIdParam,
  remark: textParam(200).trim().default(''),
})

/** WeChat's payment code: 18 digits beginning with 10 to 15. */
export const authCodeParam = z
  .string()
  .trim()
  .regex(/^1[0-5]\d{16}$/, '付款码应为 18 位数字，请扫描会员的微信付款码')

export const codeRechargeParams = z.object({
  userId: idParam,
  amount: positiveYuan,
  authCode: authCodeParam,
  requestId: requestIdParam,
})

export const codeRechargeStateParams = z.object({ userId: idParam, requestId: requestIdParam })

export const refundParams = z.object({
  userId: idParam,
  amount: positiveYuan,
  requestId: requestIdParam,
  reason: textParam(200).trim().min(1, '请填写退款原因'),
})

/** Signed yuan with at most two decimals: a correction adds or takes away. */
const signedYuan = yuanOf(true)

export const correctionParams = z
  .object({
    userId: idParam,
    amount: signedYuan.default(0),
    scores: intParam.pipe(z.number().int().min(-10_000_000).max(10_000_000)).default(0),
    reason: textParam(200).trim().min(2, '请填写调整原因'),
    requestId: requestIdParam,
  })
  .refine((p) => p.amount !== 0 || p.scores !== 0, { message: '调整金额和积分不能都为 0', path: ['amount'] })

export const decideCorrectionParams = z.object({
  id: idParam,
  approve: z.union([z.boolean(), z.literal(0), z.literal(1)]).transform((v) => v === true || v === 1),
})

export const linkSubAccountParams = z.object({ userId: idParam, parentId: idParam })
export const unlinkSubAccountParams = z.object({ userId: idParam })

/** Feedback of the club's members: -1 all, 0 waiting, 1 handled. */
export const feedbackListParams = z.object({
  companyid: idParam,
  status: intParam.pipe(z.number().int().min(-1).max(1)).default(0),
  /** The time and id of the last item of the page before: the next page starts after it. */
  afterTdates: z.string().max(19).optional(),
  afterId: idParam.optional(),
})

export const replyParams = z.object({
  id: idParam,
  text: textParam(4000).trim().min(1, '请输入回复内容'),
})

export const markHandledParams = z.object({
  id: idParam,
  handled: z
    .union([z.boolean(), z.literal(0), z.literal(1)])
    .transform((v) => (v === true || v === 1 ? 1 : 0)),
})

/**
 * A measurement's value: a number, or its text as the form has it. Some items go below zero (a
 * sit-and-reach that stops short of the toes).
 */
const measured = z
  .union([z.number(), z.string().trim()])
  .transform((v) => (typeof v === 'number' ? v : v === '' ? Number.NaN : Number(v)))
  .pipe(z.number({ error: '测量值应为数字' }).finite('测量值应为数字').min(-99_999).max(99_999))

export const bodyRecordParams = z.object({
  userId: idParam,
  entdate: dayText,
  values: z.object({
    rows: z
      .array(z.object({ unitid: idParam, num1: measured }))
      .min(1, '至少填写一项测量值')
      .max(200),
  }),
})

export const SIDE_COLUMNS = [
  'head',
  'neck',
  'shoulder',
  'chest',
  'waist',
  'pelvis',
  'articulatio',
  'knee',
  'ankle',
  'instep',
] as const
export const BEHIND_COLUMNS = [
  'head',
  'head2',
  'neck',
  'shoulder',
  'chest',
  'waist',
  'pelvis',
  'articulatio',
  'knee',
  'ankle',
] as const

const postureMark = z.union([
  z.literal(1),
  z.literal(2),
  z.literal(3),
  z.enum(['1', '2', '3']).transform(Number),
])
const marksOf = <C extends readonly string[]>(columns: C) =>
  Object.fromEntries(columns.map((c) => [c, postureMark])) as { [K in C[number]]: typeof postureMark }

/** A picture uploaded through the service, or none. */
export const uploadedPicture = z
  .string()
  .regex(/^(\/UpLoad\/[0-9A-Fa-f]{32}\.jpg)?$/, '图片地址无效')
  .default('')

const postureBase = { userId: idParam, entdate: dayText, imgurl1: uploadedPicture }
export const postureParams = z.discriminatedUnion('view', [
  z.object({ view: z.literal('side'), ...postureBase, ...marksOf(SIDE_COLUMNS) }),
  z.object({ view: z.literal('behind'), ...postureBase, ...marksOf(BEHIND_COLUMNS) }),
])

export const newsParams = z
  .object({
    /** 0 for a new item. */
    id: idParam.default(0),
    /** 0 activity, 1 share. */
    ttype: intParam.pipe(z.number().int().min(0).max(1)),
    atitle: textParam(100).trim().min(1, '请输入标题'),
    acontent: textParam(200_000),
    starttime: z.union([dateTimeText, z.literal('')]).default(''),
    enddate: z.union([dateTimeText, z.literal('')]).default(''),
  })
  .refine((p) => !p.starttime || !p.enddate || p.starttime <= p.enddate, {
    message: '结束时间不能早于开始时间',
    path: ['enddate'],
  })

export const publishParams = z.object({
  id: idParam,
  published: z
    .union([z.boolean(), z.literal(0), z.literal(1)])
    .transform((v) => (v === true || v === 1 ? 1 : 0)),
})

/** The app's home carousel has four places. */
export const BANNER_PLACES = [1, 2, 3, 4] as const
export const bannerParams = z.object({
  imgId: intParam.pipe(z.number().int().min(1).max(4)),
  imgUrl: uploadedPicture.refine((v) => v !== '', '请上传横幅图片'),
  gtitle: textParam(100).trim().min(1, '请输入标题'),
  gcontent: textParam(200_000).default(''),
})

export const publishBannerParams = publishParams.omit({ id: true }).extend({
  imgId: intParam.pipe(z.number().int().min(1).max(4)),
})

export const releaseParams = z.object({
  version: z
    .string()
    .trim()
    .regex(/^\d{1,4}(\.\d{1,4}){1,3}$/, '版本号应为 1.2.3 这样的数字'),
  compulsory: z
    .union([z.boolean(), z.literal(0), z.literal(1)])
    .transform((v) => (v === true || v === 1 ? 1 : 0)),
  notes: textParam(2000).default(''),
})

/** The figures of a day range, both days included, for a club or (0) every club. */
export const reportParams = z
  .object({ companyid: idParam, from: dayText, to: dayText })
  .refine((p) => p.from <= p.to, { message: '开始日期不能晚于结束日期', path: ['to'] })
  .refine((p) => Date.parse(p.to) - Date.parse(p.from) <= 366 * 86_400_000, {
    message: '一次最多统计一年',
    path: ['to'],
  })
