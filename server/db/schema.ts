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
  /** 1 once the user holds no coach role: the app no longer treats them as a coach. */
  retired: Generated<number>
}

export interface CoachResourceTable {
  id: Generated<number>
  coachid: number
  rtitle: string
  rdesc: Generated<string>
  sortno: Generated<number>
}

export interface CoachFavouriteTable {
  id: Generated<number>
  userid: number
  coachid: number
  created: string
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
  /** Places taken by active bookings. */
  booked: Generated<number>
  /** 0 not published, 1 published (then read by its dates), 4 cancelled, 5 cancelled automatically. */
  cstate: Generated<number>
}

export interface ClassOrderTable {
  id: Generated<number>
  classid: number
  userid: number
  created: string
  /** 0 booked, 1 cancelled. */
  state: Generated<number>
  paid_fen: Generated<number>
  remarks: Generated<string>
  cancelled: Generated<string>
}

export interface SubClassTable {
  id: Generated<number>
  classid: number
  snum: number
  subname: string
  subaddress: Generated<string>
  startdate: string
  enddate: string
  price_fen: Generated<number>
  coachid: number | null
  subdesc: Generated<string>
  /** When the lesson was cancelled; empty while it is planned. */
  cancelled: Generated<string>
}

export interface ClassOrderSubTable {
  id: Generated<number>
  orderid: number
  subclassid: number
  userid: number
  /** 0 booked, 1 signed off, 2 cancelled with the booking. */
  state: Generated<number>
  share_fen: Generated<number>
  remarks: Generated<string>
  signed: Generated<string>
  // A copy of the lesson's course, name, times and its course's type, kept by the database.
  lesson_course: Generated<number>
  lesson_name: Generated<string>
  course_type: Generated<number>
  lesson_start: Generated<string>
  lesson_end: Generated<string>
}

export interface ClassPaymentTable {
  id: Generated<number>
  /** The main account whose stored value moved. */
  userid: number
  /** The member the booking is for. */
  memberid: number
  orderid: number
  /** 0 income (refund), 1 expenditure (charge). */
  ftype: number
  amount_fen: number
  remark: Generated<string>
  created: string
}

export interface BannerTable {
  imgId: number
  imgUrl: string
  gtitle: Generated<string>
  gdate: Generated<string>
  gcontent: Generated<string>
  /** 1 shown in the app's home carousel, 0 withdrawn. */
  published: Generated<number>
}

export interface SessionTable {
  tokenhash: string
  userid: number
  created: string
  expires: Generated<string>
  /** 'app' (renewed by use) or 'console' (ends after its working day). */
  kind: Generated<string>
}

export interface LoginThrottleTable {
  key: string
  failures: Generated<number>
  windowstart: string
  locks: Generated<number>
  lockeduntil: Generated<string>
  /** Attempts of the key being checked now. */
  inflight: Generated<number>
  lastattempt: Generated<string>
}

export interface SmsCodeTable {
  phone: string
  purpose: string
  codehash: string
  created: string
  expires: string
  tries: Generated<number>
}

export interface MobileConflictTable {
  userid: number
  mobile: string
}

export interface UploadTable {
  name: string
  userid: number
  bytes: number
  created: string
}

export interface UploadSpaceTable {
  userid: number
  bytes: number
}

export interface KnownLoginTable {
  userid: number
  address: string
  seen: string
}

export interface PushDeviceTable {
  regid: string
  userid: number
  updated: string
}

export interface WaitListTable {
  id: Generated<number>
  classid: number
  userid: number
  state: Generated<number>
  queued: string
  ended: Generated<string>
}

export interface NoticeTable {
  id: Generated<number>
  userid: number
  kind: string
  title: string
  body: string
  subclassid: number | null
  dedupe: string | null
  created: string
  claimed: Generated<string>
  sent: Generated<string>
}

export interface MemberNoticeTable {
  userid: number
  reminders: Generated<number>
  feednonce: string | null
  feedhash: string | null
  updated: string
}

export interface AppReleaseTable {
  id: Generated<number>
  version: string
  compulsory: Generated<number>
  released: string
  notes: Generated<string>
}

export interface NewsTable {
  id: Generated<number>
  ttype: number
  atitle: string
  acontent: Generated<string>
  starttime: Generated<string>
  enddate: Generated<string>
  entdate: Generated<string>
  userid: number | null
  /** 1 shown in the app, 0 withdrawn (or not yet published). */
  published: Generated<number>
}

export interface SuggestionTable {
  id: Generated<number>
  userid: number
  stitle: string
  suggestions: Generated<string>
  tdates: string
  status: Generated<number>
}

export interface SuggestionReplyTable {
  id: Generated<number>
  sgid: number
  userid: number
  rcontent: string
  tdate: string
}

export interface WorkTable {
  id: Generated<number>
  uid: number
  ftitle: string
  fcontent: string
  tdate: string
}

export interface WorkUserTable {
  workid: number
  userid: number
}

export interface WorkReplyTable {
  id: Generated<number>
  workid: number
  uid: number
  fcontent: string
  tdate: string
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
  /** How a counter recharge was paid: cash, card, transfer; empty otherwise. */
  channel: Generated<string>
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
  /** 'app' paid in the member's app, 'code' by their payment code at the counter. */
  scene: Generated<string>
  /** The staff member who took a counter payment, and their club. */
  handlerid: number | null
  companyid: number | null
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
  scene: Generated<string>
  /** How often the merchant asked about a payment-code order. */
  polls: Generated<number>
  /** The first two digits of the payment code: how the simulated payer behaves. */
  payer: Generated<string>
}

export interface LogTable {
  id: Generated<number>
  userid: number | null
  stype: string
  desc: string
  created: string
}

export interface ExerciseGroupTable {
  id: Generated<number>
  agname: string
  sortno: Generated<number>
}

export interface ExerciseTable {
  id: Generated<number>
  groupid: number
  mname: string
}

export interface LessonExerciseTable {
  id: Generated<number>
  subclassid: number
  actionid: number
  grpnum: Generated<number>
  sortno: Generated<number>
}

export interface LessonExerciseSetTable {
  id: Generated<number>
  subcaid: number
  /** 0 weight training (kg, repetitions); other values timed training (minutes, rest minutes). */
  ttype: Generated<number>
  item1: Generated<number>
  item2: Generated<number>
  sortno: Generated<number>
}

export interface DiaryPostTable {
  id: Generated<number>
  userid: number
  classid: number | null
  subclassid: number | null
  cudesc: Generated<string>
  /** The post link id that ties the uploaded pictures to the post. */
  uuid: string
  /** 1 visible to everyone, 0 to its author, the coach of its course and the staff. */
  ttype: Generated<number>
  created: string
}

export interface DiaryPictureTable {
  id: Generated<number>
  /** The post link id of the post the picture belongs to. */
  uuid: string
  userid: number
  /** 32 hex digits: /UpLoad/<storename>.jpg and its small copy /UpLoad/s<storename>.jpg. */
  storename: string
  created: string
}

export interface BodyPartTable {
  id: Generated<number>
  partname: string
  sortno: Generated<number>
}

/** A test item of a body part with its standard range. */
export interface BodyUnitTable {
  id: Generated<number>
  partid: number
  unitname: string
  fromvalue: number
  tovalue: number
  sortno: Generated<number>
}

export interface BodyInfoTable {
  id: Generated<number>
  userid: number
  unitid: number
  /** The day of the measurement, yyyy-MM-dd. */
  entdate: string
  num1: number
}

/** A posture value: 1 and 3 the two deviations, 2 neutral; null not assessed. */
type PostureValue = number | null

export interface BodySideTable {
  id: Generated<number>
  userid: number
  entdate: string
  imgurl1: Generated<string>
  head: PostureValue
  neck: PostureValue
  shoulder: PostureValue
  chest: PostureValue
  waist: PostureValue
  pelvis: PostureValue
  articulatio: PostureValue
  knee: PostureValue
  ankle: PostureValue
  instep: PostureValue
}

export interface BodyBehindTable {
  id: Generated<number>
  userid: number
  entdate: string
  imgurl1: Generated<string>
  head: PostureValue
  head2: PostureValue
  neck: PostureValue
  shoulder: PostureValue
  chest: PostureValue
  waist: PostureValue
  pelvis: PostureValue
  articulatio: PostureValue
  knee: PostureValue
  ankle: PostureValue
}

/** A staff role in one club, or in every club when companyid is 0. */
export interface StaffRoleTable {
  id: Generated<number>
  userid: number
  role: string
  companyid: number
  created: string
}

/** One write of the console, with the values before and after it (JSON texts). */
export interface AuditTable {
  id: Generated<number>
  staffid: number
  companyid: number
  action: string
  target: string
  before: Generated<string>
  after: Generated<string>
  created: string
}

/** A correction of stored value: posted at once, or waiting for a second manager. */
export interface MoneyCorrectionTable {
  id: Generated<number>
  accountid: number
  companyid: number
  amount_fen: number
  scores: Generated<number>
  reason: string
  requestid: string
  requestedby: number
  requested: string
  state: Generated<'pending' | 'posted' | 'rejected'>
  decidedby: number | null
  decided: Generated<string>
  entryid: number | null
}

// Each subsystem adds its tables here, next to the migration that creates them.
export interface Database {
  tv_company: CompanyTable
  tv_user: UserTable
  tv_coach: CoachTable
  tv_coach_resource: CoachResourceTable
  tv_coach_favourite: CoachFavouriteTable
  tv_class: ClassTable
  tv_class_order: ClassOrderTable
  tv_subclass: SubClassTable
  tv_class_order_sub: ClassOrderSubTable
  tv_class_payment: ClassPaymentTable
  tv_action_group: ExerciseGroupTable
  tv_action: ExerciseTable
  tv_subclass_action: LessonExerciseTable
  tv_subclass_action_item: LessonExerciseSetTable
  tv_class_record: DiaryPostTable
  tv_class_record_file: DiaryPictureTable
  tv_body_part: BodyPartTable
  tv_body_unit: BodyUnitTable
  tv_body_info: BodyInfoTable
  tv_body_side: BodySideTable
  tv_body_behind: BodyBehindTable
  tv_news_headimg: BannerTable
  tv_session: SessionTable
  tv_login_throttle: LoginThrottleTable
  tv_known_login: KnownLoginTable
  tv_upload: UploadTable
  tv_upload_space: UploadSpaceTable
  tv_sms_code: SmsCodeTable
  tv_mobile_conflict: MobileConflictTable
  tv_push_device: PushDeviceTable
  tv_app_release: AppReleaseTable
  tv_waitlist: WaitListTable
  tv_notice: NoticeTable
  tv_member_notice: MemberNoticeTable
  tv_news: NewsTable
  tv_suggestion: SuggestionTable
  tv_suggestion_reply: SuggestionReplyTable
  tv_work: WorkTable
  tv_work_user: WorkUserTable
  tv_work_reply: WorkReplyTable
  tv_price_record: PriceRecordTable
  tv_pay_order: PayOrderTable
  sim_wechat_pay: SimWeChatPayTable
  tv_logs: LogTable
  tv_staff_role: StaffRoleTable
  tv_audit: AuditTable
  tv_money_correction: MoneyCorrectionTable
}
