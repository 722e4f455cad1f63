// Writes whose guard is read before the write, sent many at once. On PostgreSQL each burst is
// lined up so that its writes meet at one instant (see meetingAt); a guard that only held
// because SQLite lets one writer in at a time lets several through there.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { consoleFixture, md5, movableClock, PASSWORD } from '../testing/consoleFixture.ts'
import { meetingAt } from '../testing/gate.ts'
import { MAX_POST_PICTURES } from './records.ts'
import { SIDE_COLUMNS } from './console/memberSchemas.ts'

/**
 * The date the movable clock is started with. The dates written out below are chosen around it:
 * the course planned in the coach test opens for booking at this moment, and its lesson lies five
 * days later.
 */
const NOW = '2026-12-23 10:00:00'
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
const db = () => svc.database.db
/**
 * Shared by the whole file and not reset between tests, so a name from `hex32` does not come up
 * twice in the upload folder or the tables.
 */
let seq = 0
/**
 * Gives 32 characters: an `E` and the counter in upper-case hex, padded to 31 digits. The first
 * call ends in `01`, the tenth in `0A`.
 */
const hex32 = () => 'E' + (++seq).toString(16).toUpperCase().padStart(31, '0')
let picture: string

// The service has to be up before the fixture, which is built on it. The picture is a real JPEG
// made from 48 × 48 random pixels (6912 raw bytes), encoded once and sent by both picture tests;
// the uploads differ only by name.
beforeAll(async () => {
  svc = await startService({ clock: movableClock(NOW) })
  f = await consoleFixture(svc, NOW)
  const side = 48
  picture = (
    await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .jpeg()
      .toBuffer()
  ).toString('base64')
})
afterAll(() => svc.close())

const uploadsOf = (userId: number) =>
  db().selectFrom('tv_upload').select('name').where('userid', '=', userId).execute()
/**
 * Reads the folder afresh on each call, so take it after the burst has been answered. The entries
 * are bare file names with their extension.
 */
const kept = () => new Set(fs.readdirSync(path.join(svc.config.dataDir, 'UpLoad')))

describe('pictures sent at once', () => {
  it('lets a post being written take no more pictures than it may carry', async () => {
    const member = await f.member('diarist')
    const post = hex32()
    // Ten more than the limit, all for the same `post`, so exactly ten refusals are due whichever
    // uploads get in first.
    const replies = await meetingAt(svc, 'tv_class_record_file', () =>
      Array.from({ length: MAX_POST_PICTURES + 10 }, async () => {
        // Drawn before the first await, so each upload has its own name, which ties its reply to
        // the rows and files checked later.
        const name = hex32()
        const res = await svc.call(
          'uploadImgToClassRecord',
          { picData: picture, storeFileName: name, uuid: post },
          member.appToken,
        )
        return { name, status: res.body?.status }
      }),
    )
    const added = replies.filter((r) => r.status === 1)
    expect(added).toHaveLength(MAX_POST_PICTURES)
    expect(replies.filter((r) => r.status === 0)).toHaveLength(10)
    const rows = await db()
      .selectFrom('tv_class_record_file')
      .select('storename')
      .where('uuid', '=', post)
      .execute()
    // The rows must be the very uploads answered with 1, not merely as many. Both sides are sorted
    // because neither the query nor the burst fixes an order.
    expect(rows.map((r) => r.storename).sort()).toEqual(added.map((r) => r.name).sort())
    // the refused ones are not kept, nor counted against the member's space
    expect((await uploadsOf(member.id)).map((u) => u.name).sort()).toEqual(added.map((r) => r.name).sort())
    const files = kept()
    // Checks both directions: an accepted upload has its file on disk, and a refused one has left
    // none behind.
    for (const r of replies) expect(files.has(`${r.name}.jpg`)).toBe(r.status === 1)
  })

  it('keeps only the last of several head pictures sent at once', async () => {
    const member = await f.member('portrait')
    // All eight pictures are for one member's single head picture, so each upload replaces
    // whatever the one before it stored.
    const replies = await meetingAt(svc, 'tv_user', () =>
      Array.from({ length: 8 }, () =>
        svc.call(
          'uploadImgFile',
          { picData: picture, uid: member.id, storeFileName: hex32() },
          member.appToken,
        ),
      ),
    )
    // No upload is refused here, unlike the post's pictures: being replaced a moment later still
    // counts as success.
    for (const r of replies) expect(r.body).toMatchObject({ status: 1 })
    // Which upload comes last is chance, so the winner is read from the member's row and the rest
    // is measured against it.
    const { imgurl } = await db()
      .selectFrom('tv_user')
      .select('imgurl')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    // every picture replaced is gone, so none is left counted against the member's space
    expect((await uploadsOf(member.id)).map((u) => `/UpLoad/${u.name}.jpg`)).toEqual([imgurl])
    const files = kept()
    // Cutting off `/UpLoad/` leaves the bare file name that `kept` lists. Only the reply whose
    // address is the one now in `tv_user` may still have its file.
    for (const r of replies)
      expect(files.has(r.body.imgurl.slice('/UpLoad/'.length))).toBe(r.body.imgurl === imgurl)
  })
})

describe('one coach, one time', () => {
  it('gives a coach’s hour to one of a console planning and members’ private lessons at once', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, (_, i) => f.member(`slot${i}`)))
    const coachId = await f.coach()
    // The times overlap without being equal: the planned lesson runs 10:00 to 11:00, the private
    // ones 10:30 to 11:30. A guard comparing only start times would let both kinds through. The
    // eight private lessons also clash with each other.
    const [planned, ...reserved] = await meetingAt(svc, 'tv_class', () => [
      svc.call(
        'consoleCreateCourse',
        {
          cname: '同一时段',
          ctype: 0,
          companyid: f.clubA,
          coachid: coachId,
          studunm: 10,
          price: '0',
          startorderdate: NOW,
          deadlinedate: '2026-12-27 00:00:00',
          lessons: { rows: [{ startdate: '2026-12-28 10:00:00', enddate: '2026-12-28 11:00:00' }] },
        },
        f.token.managerA,
      ),
      ...members.map((m) =>
        svc.call(
          'createPrivateClass',
          { userId: m.id, coachId, startdate: '2026-12-28', sTime: '10:30', eTime: '11:30' },
          m.appToken,
        ),
      ),
    ])
    // The two actions count differently: 1 is success for `consoleCreateCourse`, but 0 is success
    // for `createPrivateClass`, where 1 is the busy answer. Turning both into booleans lets the
    // winners be counted together.
    const given = [planned!.body.status === 1, ...reserved.map((r) => r.body.status === 0)]
    expect(given.filter(Boolean)).toHaveLength(1)
    // the others hear that the coach is busy
    if (given[0]) for (const r of reserved) expect(r.body.status).toBe(1)
    else expect(planned!.body.status).toBe(3)
    // Either the lesson or its course may name the coach, so both columns are searched; looking at
    // one alone could miss a second lesson.
    const lessons = await db()
      .selectFrom('tv_subclass as l')
      .innerJoin('tv_class as c', 'c.id', 'l.classid')
      .select('l.id')
      .where((eb) => eb.or([eb('l.coachid', '=', coachId), eb('c.coachid', '=', coachId)]))
      .execute()
    expect(lessons).toHaveLength(1)
  })
})

describe('a member’s records of one day, entered at once', () => {
  it('keeps one value of each measurement for the day', async () => {
    const member = await f.member('measured')
    const part = await db()
      .insertInto('tv_body_part')
      .values({ partname: '围度' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The unit hangs on the part's id, so the part is inserted first. The values sent, 70 to 77,
    // all lie within its 60 to 90.
    const unit = await db()
      .insertInto('tv_body_unit')
      .values({ partid: part.id, unitname: '腰围（cm）', fromvalue: 60, tovalue: 90 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // All different, so the value that survives can be matched to one of the saves.
    const values = [70, 71, 72, 73, 74, 75, 76, 77]
    const replies = await meetingAt(svc, 'tv_body_info', () =>
      values.map((num1) =>
        svc.call(
          'consoleSaveBodyRecord',
          { userId: member.id, entdate: '2026-12-23', values: { rows: [{ unitid: unit.id, num1 }] } },
          f.token.deskA,
        ),
      ),
    )
    // A save for a day that already has a value is answered as a success, not refused; the single
    // row below shows that it did not add a second.
    for (const r of replies) expect(r.body).toEqual({ status: 1 })
    const rows = await db()
      .selectFrom('tv_body_info')
      .select('num1')
      .where('userid', '=', member.id)
      .where('entdate', '=', '2026-12-23')
      .execute()
    expect(rows).toHaveLength(1)
    expect(values).toContain(rows[0]!.num1)
  })

  it('keeps one posture assessment of each view for the day', async () => {
    const member = await f.member('postured')
    // Eight assessments for one member, view and day. Each fills all of `SIDE_COLUMNS` with its
    // own mark, so the saves differ in content while competing for the same row.
    const replies = await meetingAt(svc, 'tv_body_side', () =>
      [1, 2, 3, 1, 2, 3, 1, 2].map((mark) =>
        svc.call(
          'consoleSavePosture',
          {
            userId: member.id,
            view: 'side',
            entdate: '2026-12-23',
            imgurl1: '',
            ...Object.fromEntries(SIDE_COLUMNS.map((c) => [c, mark])),
          },
          f.token.deskA,
        ),
      ),
    )
    for (const r of replies) expect(r.body).toEqual({ status: 1 })
    // No date is needed in the query: the member is new and every save is for the same day.
    const rows = await db().selectFrom('tv_body_side').select('id').where('userid', '=', member.id).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('console writes at once', () => {
  it('links accounts so that no sub-account becomes a main account of others', async () => {
    const [a, b, c] = await Promise.all(['链甲', '链乙', '链丙'].map((n) => f.member(n, f.clubA, 0)))
    // Each link is allowed by itself: a under b, and b under c. Together they would make b a
    // sub-account and a main account at once, so whichever is handled second has to be refused.
    const replies = await meetingAt(svc, 'tv_user', () =>
      [
        [a!.id, b!.id],
        [b!.id, c!.id],
      ].map(([userId, parentId]) => svc.call('consoleLinkSubAccount', { userId, parentId }, f.token.deskA)),
    )
    expect(replies.filter((r) => r.body.status === 1)).toHaveLength(1)
    const parents = new Map(
      (
        await db()
          .selectFrom('tv_user')
          .select(['id', 'parentid'])
          .where('id', 'in', [a!.id, b!.id, c!.id])
          .execute()
      ).map((u) => [u.id, u.parentid]),
    )
    // A `parentid` above 0 is a link. If a was put under b, the map holds b's id for a, and b's
    // own entry must then be 0 or less.
    for (const parent of parents.values()) if (parent > 0) expect(parents.get(parent)).toBeLessThanOrEqual(0)
  })

  it('replaces a lesson’s exercises with one of the saves sent at once', async () => {
    const { lessons } = await f.course()
    const subclassid = lessons[0]!.id
    // Save number n has n lines, each with `item1` equal to n, so both the count and the value
    // tell which save a stored line came from. Saves 2 and 3 mixed together would leave five lines
    // with two different values.
    const saves = [1, 2, 3, 4, 5, 6].map((n) =>
      Array.from({ length: n }, (_, seq) => ({ seq, actionid: f.exerciseId, ttype: 0, item1: n, item2: 10 })),
    )
    const replies = await meetingAt(svc, 'tv_subclass_action', () =>
      saves.map((rows) =>
        svc.call('consoleSaveExercises', { subclassid, lines: { rows } }, f.token.managerA),
      ),
    )
    for (const r of replies) expect(r.body).toMatchObject({ status: 1 })
    const items = await db()
      .selectFrom('tv_subclass_action as a')
      .innerJoin('tv_subclass_action_item as i', 'i.subcaid', 'a.id')
      .select('i.item1')
      .where('a.subclassid', '=', subclassid)
      .execute()
    // The first line found names the winning save. With 4 there, exactly four lines of 4 must be
    // stored; a lost line or one from another save breaks the match.
    const n = items[0]!.item1
    expect(items).toEqual(Array.from({ length: n }, () => ({ item1: n })))
  })

  it('announces a version once when several administrators send it at once', async () => {
    const replies = await meetingAt(svc, 'tv_app_release', () =>
      [1, 2, 3, 4].map(() =>
        svc.call('consoleAddRelease', { version: '9.8.7', compulsory: 0, notes: '' }, f.token.admin),
      ),
    )
    // One request adds the version and the other three get 2. Sorting removes the chance order of
    // the replies.
    expect(replies.map((r) => r.body.status).sort()).toEqual([1, 2, 2, 2])
  })

  it('saves a banner place set for the first time by several editors at once', async () => {
    // With no row yet for this place, there is nothing to update, so several editors could each
    // decide to insert one. All four must succeed and still leave a single row.
    const replies = await meetingAt(svc, 'tv_news_headimg', () =>
      [1, 2, 3, 4].map((n) =>
        svc.call(
          'consoleSaveBanner',
          { imgId: 3, imgUrl: `/UpLoad/${hex32()}.jpg`, gtitle: `横幅${n}` },
          f.token.admin,
        ),
      ),
    )
    for (const r of replies) expect(r.body).toMatchObject({ status: 1 })
    const rows = await db().selectFrom('tv_news_headimg').select('gtitle').where('imgId', '=', 3).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('roles changed at once', () => {
  const roles = (userId: number) =>
    db().selectFrom('tv_staff_role').select(['role']).where('userid', '=', userId).execute()
  const staffMark = async (userId: number) =>
    (await db().selectFrom('tv_user').select('isstaff').where('id', '=', userId).executeTakeFirstOrThrow())
      .isstaff

  it('leaves an administrator when two take each other’s role at once', async () => {
    const [first, second] = [await f.coach(), await f.coach()]
    for (const userId of [first, second]) {
      const res = await svc.call('consoleGrantRole', { userId, role: 'admin', companyid: 0 }, f.token.admin)
      expect(res.body).toEqual({ status: 1 })
    }
    // The coach is known here only by id, so the login name is read back from the database before
    // signing in.
    const signIn = async (userId: number) => {
      const name = (
        await db()
          .selectFrom('tv_user')
          .select('loginname')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
      ).loginname
      const res = await svc.call('consoleSignIn', { fname: name, fpwd: md5(PASSWORD) })
      return res.body.token as string
    }
    // Both sessions are opened before the burst, while both coaches still hold the role. Each then
    // revokes the other's: once one revocation has taken effect, the other caller is no longer an
    // administrator and must be refused.
    const [firstToken, secondToken] = [await signIn(first), await signIn(second)]
    const replies = await meetingAt(svc, 'tv_staff_role', () => [
      svc.call('consoleRevokeRole', { userId: second, role: 'admin', companyid: 0 }, firstToken),
      svc.call('consoleRevokeRole', { userId: first, role: 'admin', companyid: 0 }, secondToken),
    ])
    expect(replies.filter((r) => r.body?.status === 1)).toHaveLength(1)
    // The coaches may hold other roles too, so only the `admin` rows of the two are counted.
    const left = [...(await roles(first)), ...(await roles(second))].filter((r) => r.role === 'admin')
    expect(left).toHaveLength(1)
  })

  it('keeps the app’s staff mark to the roles left when they change at once', async () => {
    // which of the two writes its mark last is left to chance: a few rounds
    for (const role of ['desk', 'manager', 'coach'] as const) {
      // A new coach for each round, so that no role or mark is carried over from the round before.
      const userId = await f.coach()
      await svc.call('consoleGrantRole', { userId, role: 'admin', companyid: 0 }, f.token.admin)
      // The mark has to be 1 before the burst, otherwise finding 0 afterwards would prove nothing.
      expect(await staffMark(userId)).toBe(1)
      // Both calls change the roles from which the mark follows. One that worked from the roles as
      // they stood before the other's change could write back a mark that still counts `admin`.
      await meetingAt(svc, 'tv_user', () => [
        svc.call('consoleRevokeRole', { userId, role: 'admin', companyid: 0 }, f.token.admin),
        svc.call('consoleGrantRole', { userId, role, companyid: f.clubB }, f.token.admin),
      ])
      expect((await roles(userId)).map((r) => r.role)).not.toContain('admin')
      // None of the three roles granted in the loop sets the mark, so with `admin` gone it must be
      // 0 whichever call finished last.
      expect(await staffMark(userId)).toBe(0)
    }
  })
})

describe('a course’s lessons changed at once', () => {
  it('keeps the course’s first and last day those of its lessons', async () => {
    // Days are counted from the 23rd: `day(2)` is `2026-12-25 10:00:00`. The result stays a real
    // date up to `day(8)`, the 31st.
    const day = (n: number, hour = '10') => `2026-12-${String(23 + n).padStart(2, '0')} ${hour}:00:00`
    const [coach, other] = [await f.coach(), await f.coach()]
    const { classId, lessons } = await f.course({
      coachid: coach,
      lessons: { rows: [2, 3, 4].map((n) => ({ startdate: day(n), enddate: day(n, '11') })) },
    })
    const [first, , last] = lessons
    // The lessons start on the 25th, 26th and 27th. One call moves the first to the 24th, the
    // other moves the last to the 29th, so each shifts a different end of the course.
    const replies = await meetingAt(svc, 'tv_class', () => [
      svc.call(
        'consoleUpdateLesson',
        { subclassid: first!.id, startdate: day(1), enddate: day(1, '11') },
        f.token.managerA,
      ),
      svc.call(
        'consoleUpdateLesson',
        // by another coach, so the two changes hold no coach in common
        { subclassid: last!.id, startdate: day(6), enddate: day(6, '11'), coachid: other },
        f.token.managerA,
      ),
    ])
    for (const r of replies) expect(r.body).toMatchObject({ status: 1 })
    const course = await db()
      .selectFrom('tv_class')
      .select(['startdate', 'enddate'])
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
    // Both moves must show: from 10:00 on the 24th to 11:00 on the 29th. A change that worked out
    // the span without seeing the other's lesson would leave the 25th or the 27th at one end.
    expect(course).toEqual({ startdate: day(1), enddate: day(6, '11') })
  })
})
