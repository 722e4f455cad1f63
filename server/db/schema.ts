import type { Generated } from 'kysely'

export interface CompanyTable {
  id: Generated<number>
  companyname: string
  address: Generated<string>
  phone: Generated<string>
  isall: Generated<number>
}

export interface UserTable {
  id: Generated<number>
  loginname: string
  pwdhash: Generated<string>
  username: Generated<string>
  usertype: Generated<number>
  isstaff: Generated<number>
  sex: number | null
  birthday: Generated<string>
  mobile: Generated<string>
  imgurl: Generated<string>
  email: Generated<string>
  nationality: Generated<string>
  profession: Generated<string>
  address: Generated<string>
  hobby: Generated<string>
  high: number | null
  weight: number | null
  totalweight: number | null
  companyid: number | null
  ratingname: Generated<string>
  memberid: Generated<string>
  memberratingid: number | null
  membername: Generated<string>
  inductiontime: Generated<string>
  coachid1: number | null
  coachid2: number | null
  parentid: Generated<number>
  balance_fen: Generated<number>
  scores: Generated<number>
  openid: string | null
  created: Generated<string>
}

export interface CoachTable {
  userid: number
  coachqualification: Generated<string>
  ratingname: Generated<string>
  price_fen: Generated<number>
  showme: Generated<string>
  istop: Generated<number>
}

export interface ClassTable {
  id: Generated<number>
  cname: string
  ctype: Generated<number>
  companyid: number
  coachid: number | null
  price_fen: Generated<number>
  studunm: Generated<number>
  startorderdate: string
  deadlinedate: string
  startdate: string
  enddate: string
  cdesc: Generated<string>
  istop: Generated<number>
}

export interface ClassOrderTable {
  id: Generated<number>
  classid: number
  userid: number
  created: string
}

export interface BannerTable {
  imgId: number
  imgUrl: string
  gtitle: Generated<string>
  gdate: Generated<string>
  gcontent: Generated<string>
}

export interface SessionTable {
  tokenhash: string
  userid: number
  created: string
}

export interface PriceRecordTable {
  id: Generated<number>
  accountid: number
  userid: number
  handlerid: number | null
  kind: string
  ftype: number
  amount_fen: number
  scores: number
  balance_fen: number
  scores_after: number
  remark: string
  ref: string | null
  tdate: string
}

export interface PayOrderTable {
  id: Generated<number>
  tradeno: string
  prepayid: string | null
  userid: number
  accountid: number
  amount_fen: number
  description: string
  state: Generated<string>
  transactionid: string | null
  created: string
  paidat: string | null
  creditedat: string | null
  confirmedat: string | null
}

export interface SimWeChatPayTable {
  prepayid: string
  appid: string
  mchid: string
  tradeno: string
  amount_fen: number
  description: string
  notifyurl: string
  state: Generated<string>
  transactionid: string | null
  created: string
  paidat: string | null
}

export interface LogTable {
  id: Generated<number>
  userid: number | null
  stype: string
  desc: string
  created: string
}

// Each subsystem adds its tables here, next to the migration that creates them.
export interface Database {
  tv_company: CompanyTable
  tv_user: UserTable
  tv_coach: CoachTable
  tv_class: ClassTable
  tv_class_order: ClassOrderTable
  tv_news_headimg: BannerTable
  tv_session: SessionTable
  tv_price_record: PriceRecordTable
  tv_pay_order: PayOrderTable
  sim_wechat_pay: SimWeChatPayTable
  tv_logs: LogTable
}
