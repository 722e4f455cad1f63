/*
 * Drives the body-record actions through a running test service and checks both their answers and
 * what the tables and the member's app hold afterwards. Setup creates one test item and one
 * measured member, and the cases share them without cleaning up in between. Cases therefore keep
 * apart by using different dates or tables, or by comparing rows before and after a call. The
 * first case counts audit entries and app rows over everything saved so far, so it has to run
 * before another measurement is saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { randomBytes } from 'node:crypto'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'

/**
 * Makes 2026-12-23 today: records of that day pass the date check, and those of 2026-12-24 are
 * refused as still to come.
 */
const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
let unit: number
let member: { id: number; appToken: string }

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
  const part = await db()
    .insertInto('tv_body_part')
    .values({ partname: '体成分' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The range 10 to 20 is a standard to compare with, not a limit on input: the cases below save
  // -3.5 and 22 for this item and both are accepted.
  unit = (
    await db()
      .insertInto('tv_body_unit')
      .values({ partid: part.id, unitname: '体脂率（%）', fromvalue: 10, tovalue: 20 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  member = await f.member('measured')
})
afterAll(() => svc.close())

const db = () => svc.database.db
const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'coachA') =>
  svc.call(action, params, f.token[as])
/**
 * Gives every listed column the same mark. Keys spread or written after it win, which is how a
 * case changes a single mark.
 */
const marks = (columns: string[], value = 2) => Object.fromEntries(columns.map((c) => [c, value]))
const SIDE = [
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
]

describe('body records entered at the club', () => {
  it('saves a day’s measurement the member reads in the app at once; entered again it replaces the day’s value', async () => {
    // Takes unknown because a value may arrive as text or as a number; both forms are accepted.
    const save = (num1: unknown) =>
      call('consoleSaveBodyRecord', {
        userId: member.id,
        entdate: '2026-12-23',
        values: { rows: [{ unitid: unit, num1 }] },
      })
    expect((await save('18.5')).body).toEqual({ status: 1 })
    // a sit-and-reach that stops short of the toes
    expect((await save('-3.5')).body).toEqual({ status: 1 })
    expect((await save(17)).body).toEqual({ status: 1 })
    const app = await svc.call('viewbodyInfo', { userid: member.id }, member.appToken)
    // An array in toMatchObject must also match in length, so this fails if the three saves left
    // more than one row for the day.
    expect(app.body.rows).toMatchObject([{ unitid: unit, entdate: '2026-12-23', num1: 17 }])
    const audits = await db()
      .selectFrom('tv_audit')
      .select('staffid')
      .where('action', '=', 'consoleSaveBodyRecord')
      .execute()
    // Replacing a value is audited like entering it: three saves give three entries, although only
    // one measurement row remains.
    expect(audits).toEqual(Array(3).fill({ staffid: f.staff.coachA }))
  })

  // The status shows where the refusal happens. Malformed input fails the schema with 400;
  // well-formed input that breaks a rule inside the write answers 200 with status -1.
  it.each([
    ['an unknown test item', { values: { rows: [{ unitid: 99_999, num1: 1 }] } }, 200],
    ['a value that is no number', { values: { rows: [{ unitid: 0, num1: 'abc' }] } }, 400],
    ['no values', { values: { rows: [] } }, 400],
    ['a day that does not exist', { entdate: '2026-02-30' }, 400],
    ['a day still to come', { entdate: '2026-12-24' }, 200],
  ])('refuses %s, saving nothing', async (_l, bad, status) => {
    // The member has no measurement on the dates tried here, so a wrongly accepted save would
    // insert a row and change this list of ids.
    const before = await db().selectFrom('tv_body_info').select('id').execute()
    const res = await call('consoleSaveBodyRecord', {
      userId: member.id,
      entdate: '2026-12-22',
      values: { rows: [{ unitid: unit, num1: 1 }] },
      ...bad,
    })
    expect(res.status).toBe(status)
    if (status === 200) expect(res.body.status).toBe(-1)
    expect(await db().selectFrom('tv_body_info').select('id').execute()).toEqual(before)
  })

  it('keeps one value of an item for the day when the item comes twice, the last one', async () => {
    // Rows are reduced by item before writing: 21 is overwritten by 22 in the map. Without that
    // step both would be inserted, as existing rows are read only once, before the loop.
    const res = await call('consoleSaveBodyRecord', {
      userId: member.id,
      entdate: '2026-12-01',
      values: {
        rows: [
          { unitid: unit, num1: 21 },
          { unitid: unit, num1: 22 },
        ],
      },
    })
    expect(res.body).toEqual({ status: 1 })
    const rows = await db()
      .selectFrom('tv_body_info')
      .select('num1')
      .where('userid', '=', member.id)
      .where('entdate', '=', '2026-12-01')
      .execute()
    expect(rows).toEqual([{ num1: 22 }])
  })

  it('keeps another club’s coach out of a member’s records', async () => {
    const res = await call('consoleBodyRecords', { userId: member.id }, 'coachB')
    expect(res.status).toBe(403)
  })

  it('saves a side-view assessment with its picture, which the app shows and the member’s space holds', async () => {
    // A user with no space row has used 0 bytes.
    const space = async (userid: number) =>
      (
        await db()
          .selectFrom('tv_upload_space')
          .select('bytes')
          .where('userid', '=', userid)
          .executeTakeFirst()
      )?.bytes ?? 0
    const coachBefore = await space(f.staff.coachA)
    const picData = (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')
    const up = await call('consoleUploadPicture', { storeFileName: randomBytes(16).toString('hex'), picData })
    expect(up.body).toMatchObject({
      status: 1,
      imgurl: expect.stringMatching(/^\/UpLoad\/[0-9a-f]{32}\.jpg$/),
    })
    // The upload is first counted against the coach who sent it. This difference is the picture's
    // size, which must move to the member when the assessment is saved.
    const taken = (await space(f.staff.coachA)) - coachBefore
    expect(taken).toBeGreaterThan(0)
    // Head is set to 1 after the marks of 2, so the check in the app can tell whether columns were
    // mixed up.
    const res = await call('consoleSavePosture', {
      userId: member.id,
      view: 'side',
      entdate: '2026-12-23',
      imgurl1: up.body.imgurl,
      ...marks(SIDE),
      head: 1,
    })
    expect(res.body).toEqual({ status: 1 })
    const app = await svc.call('viewbodyside', { userid: member.id }, member.appToken)
    expect(app.body.rows).toMatchObject([
      { entdates: '2026-12-23', imgUrl1: up.body.imgurl, head: 1, neck: 2 },
    ])
    // a coach who photographs every member's posture would otherwise fill their own space
    expect([await space(f.staff.coachA), await space(member.id)]).toEqual([coachBefore, taken])
  })

  it('refuses a posture assessment of a day still to come, saving nothing', async () => {
    const res = await call('consoleSavePosture', {
      userId: member.id,
      view: 'side',
      entdate: '2026-12-24',
      ...marks(SIDE),
    })
    expect(res.body).toMatchObject({ status: -1, message: expect.any(String) })
    const saved = await db()
      .selectFrom('tv_body_side')
      .select('id')
      .where('entdate', '=', '2026-12-24')
      .execute()
    expect(saved).toEqual([])
  })

  // Each case spoils one field of an otherwise valid assessment. An undefined instep overrides the
  // 2 from marks, leaving that mark out.
  it.each([
    ['a mark out of range', { head: 4 }],
    ['a missing mark', { instep: undefined }],
    ['a picture from elsewhere', { imgurl1: 'https://evil.example/x.jpg' }],
    ['an unknown view', { view: 'top' }],
  ])('refuses a posture assessment with %s', async (_l, bad) => {
    const res = await call('consoleSavePosture', {
      userId: member.id,
      view: 'side',
      entdate: '2026-12-20',
      ...marks(SIDE),
      ...bad,
    })
    expect(res.status).toBe(400)
  })
})
