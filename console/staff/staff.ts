/*
 * Holds the state behind the staff screen: people with their roles, a user search, the role about
 * to be granted and the coach records being edited. The service answers with one row per role, and
 * groupStaff folds these into one editable member per person. Granting, revoking and saving a
 * coach go through one private write, which reloads the list after success. A picture upload goes
 * its own way: its path waits, by user, until the coach record is saved.
 */
import type { Role } from '../../server/actions/console/schemas.ts'
import { ROLE_NAMES, coachRecordParams } from '../../server/actions/console/schemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { newRequestId } from '../members/requestId.ts'

/** The coach's picture is shown square in the app's coach pages. */
export const COACH_PICTURE = { longest: 480, aspect: { width: 1, height: 1 } }

/**
 * One row per person and role, so the personal and coach columns repeat across a person's rows. A
 * null coachqualification means there is no coach record.
 */
export interface StaffRow {
  userId: number
  username: string
  loginname: string
  mobile: string
  imgurl: string
  role: Role
  companyid: number
  companyname: string
  coachqualification: string | null
  ratingname: string | null
  showme: string | null
  price_fen: number | null
  istop: number | null
}

export interface StaffMember {
  userId: number
  username: string
  loginname: string
  mobile: string
  imgurl: string
  roles: { role: Role; companyid: number; companyname: string }[]
  coach: {
    coachqualification: string
    ratingname: string
    showme: string
    /**
     * Yuan as editable text with two decimals, made from price_fen: 30000 fen reads '300.00'.
     */
    price: string
    istop: boolean
  } | null
}

/** One entry per person, their roles together. */
export function groupStaff(rows: StaffRow[]): StaffMember[] {
  // A Map keeps insertion order, so people come out in the order of their first row.
  const byUser = new Map<number, StaffMember>()
  for (const r of rows) {
    let m = byUser.get(r.userId)
    if (!m) {
      // Personal and coach fields come from the person's first row; later rows add only a role.
      m = {
        userId: r.userId,
        username: r.username,
        loginname: r.loginname,
        mobile: r.mobile,
        imgurl: r.imgurl,
        roles: [],
        coach:
          r.coachqualification === null
            ? null
            : {
                coachqualification: r.coachqualification,
                ratingname: r.ratingname ?? '',
                showme: r.showme ?? '',
                price: ((r.price_fen ?? 0) / 100).toFixed(2),
                istop: r.istop === 1,
              },
      }
      byUser.set(r.userId, m)
    }
    m.roles.push({ role: r.role, companyid: r.companyid, companyname: r.companyname })
  }
  return [...byUser.values()]
}

/** Staff and roles: appoint users, give and take roles in clubs, keep the coach records. */
export class StaffState {
  staff: StaffMember[] = []
  found: { id: number; username: string; loginname: string; mobile: string }[] = []
  searchText = ''
  grant: { userId: number | undefined; role: Role; companyid: number | undefined }
  coachErrors: Record<string, string> = {}
  message = ''
  /** The coach whose picture is on its way up. */
  uploading: number | null = null
  /** Pictures uploaded for coaches, by user, until their record is saved. */
  private readonly uploaded = new Map<number, string>()

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    private readonly confirm: (text: string) => Promise<boolean> = async () => true,
  ) {
    // A clubId of 0 becomes undefined, so no club is preselected and give() asks for one.
    this.grant = { userId: undefined, role: 'desk', companyid: session.clubId || undefined }
  }

  async load() {
    try {
      this.staff = groupStaff((await this.call('consoleStaffList')).rows)
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async search() {
    if (!this.searchText.trim()) {
      this.message = '请输入姓名、账号或手机号'
      return
    }
    try {
      // A failed search leaves the former results in place and changes only the message.
      this.found = (await this.call('consoleFindUsers', { text: this.searchText.trim() })).rows
      this.message = this.found.length === 0 ? '没有找到这个用户' : ''
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async give(): Promise<boolean> {
    const g = this.grant
    if (g.userId === undefined) {
      this.message = '请先选择用户'
      return false
    }
    // Refuses club 0 as well as none for a role other than admin, since 0 stands for every club
    // and is sent for admin alone.
    if (g.role !== 'admin' && !g.companyid) {
      this.message = '请选择门店'
      return false
    }
    return this.write(
      'consoleGrantRole',
      { userId: g.userId, role: g.role, companyid: g.role === 'admin' ? 0 : g.companyid! },
      '已授予角色',
    )
  }

  async take(m: StaffMember, r: { role: Role; companyid: number }) {
    // One click on a tag's × takes a person's access away: asked first.
    if (!(await this.confirm(`确定撤销 ${m.username} 的「${ROLE_NAMES[r.role]}」角色吗？`))) return false
    return this.write(
      'consoleRevokeRole',
      { userId: m.userId, role: r.role, companyid: r.companyid },
      '已撤销角色',
    )
  }

  async saveCoach(m: StaffMember): Promise<boolean> {
    if (!m.coach) return false
    const picture = this.uploaded.get(m.userId)
    const params = {
      userId: m.userId,
      ...m.coach,
      istop: m.coach.istop ? 1 : 0,
      // Only a picture uploaded here is sent: the one the coach has stays as it is.
      ...(picture === undefined ? {} : { imgurl: picture }),
    }
    // The schema acts as a gate: what goes out is params as built above, not the parsed result.
    const r = coachRecordParams.safeParse(params)
    this.coachErrors = {}
    if (!r.success) {
      // Keeps the first message when one field has several issues.
      for (const issue of r.error.issues) this.coachErrors[String(issue.path[0])] ??= issue.message
      return false
    }
    const saved = await this.write('consoleSaveCoach', params, '教练资料已保存，App 的教练页面随即更新')
    // Forgotten only after a successful save, so a retry after a failure still sends the picture.
    if (saved) this.uploaded.delete(m.userId)
    return saved
  }

  /**
   * Uploads a new picture for the coach (JPEG as Base64, already cut square) and shows it; it
   * becomes theirs when the record is saved.
   */
  async uploadPicture(m: StaffMember, base64Jpeg: string): Promise<boolean> {
    this.uploading = m.userId
    try {
      const r = await this.call('consoleUploadPicture', {
        storeFileName: newRequestId(),
        picData: base64Jpeg,
      })
      if (r.status !== 1) {
        this.message = r.message ?? '图片未上传'
        return false
      }
      m.imgurl = r.imgurl as string
      // Kept by user id rather than only on the member, so it outlasts a reload, which replaces
      // the member objects.
      this.uploaded.set(m.userId, m.imgurl)
      this.message = '图片已上传，保存教练资料后生效'
      return true
    } catch (e) {
      this.message = failureText(e)
      return false
    } finally {
      this.uploading = null
    }
  }

  /**
   * Status 1 shows the done text and reloads the list; another status shows the service's message.
   * True means the write itself went through: load catches its own failure, which then replaces
   * the message without changing the result.
   */
  private async write(action: string, params: Record<string, unknown>, done: string): Promise<boolean> {
    try {
      const reply = await this.call(action, params)
      this.message = reply.status === 1 ? done : reply.message
      if (reply.status === 1) await this.load()
      return reply.status === 1
    } catch (e) {
      this.message = failureText(e)
      return false
    }
  }
}
