/*
 * Checks how role rows are grouped into people, then drives the staff state through granting,
 * revoking, saving a coach and uploading a picture, against a fake service that records each call.
 * The fakes also answer consoleStaffList, because the state reloads its list after a successful
 * write. A last block checks how the audit log turns JSON into text.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { StaffState, groupStaff, type StaffRow } from './staff.ts'
import { valueText } from '../audit/audit.ts'

/**
 * A coach row with a complete coach record; each test overrides just the columns it is about. The
 * price is in fen, so 30000 comes out of groupStaff as '300.00'.
 */
const row = (over: Partial<StaffRow>): StaffRow => ({
  userId: 1,
  username: '林一帆',
  loginname: 'coach',
  mobile: '139',
  imgurl: '',
  role: 'coach',
  companyid: 2,
  companyname: '国贸店',
  coachqualification: 'ACE',
  ratingname: '高级',
  showme: '',
  price_fen: 30000,
  istop: 1,
  ...over,
})

describe('staff and roles', () => {
  it('shows each person once with all their roles and their coach record', () => {
    // The first two rows share userId 1 and fold into one person. In the third, the null
    // coachqualification alone rules out a coach record, though its price is still filled.
    const staff = groupStaff([
      row({}),
      row({ role: 'desk', companyid: 3, companyname: '望京店' }),
      row({ userId: 2, coachqualification: null }),
    ])
    expect(staff).toHaveLength(2)
    expect(staff[0]!.roles.map((r) => r.role)).toEqual(['coach', 'desk'])
    expect(staff[0]!.coach).toEqual({
      coachqualification: 'ACE',
      ratingname: '高级',
      showme: '',
      price: '300.00',
      istop: true,
    })
    expect(staff[1]!.coach).toBeNull()
  })

  it('gives a chain administrator’s role for every club, and asks for a club otherwise', async () => {
    const svc = fakeService({ consoleGrantRole: { status: 1 }, consoleStaffList: { rows: [] } })
    const state = new StaffState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]))
    // A desk role without a club is refused before any call, so the next grant is the first entry
    // in sent. Its club 2 goes out as 0.
    state.grant = { userId: 9, role: 'desk', companyid: undefined }
    expect(await state.give()).toBe(false)
    state.grant = { userId: 9, role: 'admin', companyid: 2 }
    expect(await state.give()).toBe(true)
    expect(svc.sent[0]).toEqual({
      action: 'consoleGrantRole',
      params: { userId: 9, role: 'admin', companyid: 0 },
    })
  })

  it.each([
    [false, []],
    [true, ['consoleRevokeRole']],
  ])('takes a role back only once confirmed (%s)', async (confirmed, sent) => {
    const svc = fakeService({ consoleRevokeRole: { status: 1 }, consoleStaffList: { rows: [] } })
    const asked: string[] = []
    const state = new StaffState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]), async (text) => {
      asked.push(text)
      return confirmed
    })
    const [m] = groupStaff([row({})])
    await state.take(m!, { role: 'desk', companyid: 1 })
    expect(asked).toEqual([expect.stringContaining('前台')])
    // A confirmed revoke is followed by a reload of the list, which is left out so that both cases
    // compare only the writes.
    expect(svc.sent.map((r) => r.action).filter((a) => a !== 'consoleStaffList')).toEqual(sent)
  })

  it('checks a coach record with the service’s schema before saving it', async () => {
    const svc = fakeService({ consoleSaveCoach: { status: 1 }, consoleStaffList: { rows: [] } })
    const state = new StaffState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]))
    const [m] = groupStaff([row({})])
    m!.coach!.price = '3.333'
    expect(await state.saveCoach(m!)).toBe(false)
    expect(state.coachErrors.price).toEqual(expect.any(String))
    m!.coach!.price = '350'
    expect(await state.saveCoach(m!)).toBe(true)
    // The refused '3.333' sent nothing, so entry 0 is the second try. The true istop goes out as
    // 1, the price as the text typed.
    expect(svc.sent[0]!.params).toMatchObject({ userId: 1, price: '350', istop: 1 })
  })

  it('uploads a coach’s picture, shows it, and saves it with the record; a record saved alone keeps its picture', async () => {
    const svc = fakeService({
      consoleUploadPicture: (p: Record<string, unknown>) =>
        p.picData === 'big'
          ? { status: 3, message: '图片空间已满' }
          : { status: 1, imgurl: `/UpLoad/${'a'.repeat(32)}.jpg` },
      consoleSaveCoach: { status: 1 },
      consoleStaffList: { rows: [] },
    })
    const state = new StaffState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]))
    const [m, other] = groupStaff([
      row({ imgurl: '../img/coach.png' }),
      row({ userId: 2, imgurl: '../img/b.png' }),
    ])
    expect(await state.uploadPicture(m!, 'big')).toBe(false)
    expect(state.message).toBe('图片空间已满')
    expect(m!.imgurl).toBe('../img/coach.png')
    expect(await state.uploadPicture(m!, '/9j/4AAQ')).toBe(true)
    expect(m!.imgurl).toBe(`/UpLoad/${'a'.repeat(32)}.jpg`)
    const upload = svc.sent.filter((s) => s.action === 'consoleUploadPicture').at(-1)!.params
    expect(upload).toEqual({ storeFileName: expect.stringMatching(/^[0-9a-f]{32}$/), picData: '/9j/4AAQ' })
    // Coach 2 is saved while coach 1's upload still waits, which shows that uploads are kept per
    // user: this save carries no imgurl, the next one the new path.
    expect(await state.saveCoach(other!)).toBe(true)
    expect(await state.saveCoach(m!)).toBe(true)
    const saved = svc.sent.filter((s) => s.action === 'consoleSaveCoach').map((s) => s.params.imgurl)
    expect(saved).toEqual([undefined, `/UpLoad/${'a'.repeat(32)}.jpg`])
  })
})

describe('the audit log’s values', () => {
  // Items of a list go in full-width brackets, and 100 fen reads as 1.00.
  it.each([
    ['', '—'],
    ['{"state":0,"signed":""}', '状态: 已预约；签到时间: —'],
    ['[{"seq":0}]', '（顺序: 0）'],
    ['{"refunded":[{"userid":3,"fen":100}]}', '退款: （会员: 3，金额（元）: 1.00）'],
  ])('shows %s as %s', (json, text) => {
    expect(valueText(json, 'consoleMarkAttendance')).toBe(text)
  })
})
