/*
 * Drives the diary, picture and body record actions through one running service and checks both
 * the answers and what is left in the database and the upload folder. The setup starts the service
 * with a clock that stands still, then fills it with users, courses and bookings that the later
 * groups share. Nothing is rolled back between tests, so they compare before and after, filter by
 * the id just made, or use fresh names. Time passes only where a test hands a later moment to the
 * orphan sweep. Bookings and coach links made in the setup decide who may read or post what
 * further down.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { addSeconds, type Clock } from '../clock.ts'
import { MAX_PICTURE_BYTES } from '../uploads/pictures.ts'
import { SWEEP_EVERY_MS, scheduleOrphanSweep, sweepOrphanPictures } from './records.ts'
import { pictureStoreOf, type PictureStore } from '../uploads/storage.ts'
import { BOOKING } from '../repositories/courses.repository.ts'

/**
 * Assigned in `beforeAll`, so it is still undefined while the file loads. The helpers below are
 * functions for that reason: they read `svc` at the time of the call.
 */
let svc: Harness
const now = '2027-03-10 10:00:00'
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
const db = () => svc.database.db
const uploads = () => path.join(svc.config.dataDir, 'UpLoad')
/**
 * Sorted so that two listings can be compared with `toEqual`, whatever order the file system
 * gives.
 */
const stored = () => fs.readdirSync(uploads()).sort()

let seq = 0
/**
 * One counter serves store names and link ids alike, so no two calls give the same value. The
 * tenth call gives 31 zeros and an `A`: 32 upper-case hex digits.
 */
const hex = () => (++seq).toString(16).toUpperCase().padStart(32, '0')

const users: Record<string, { id: number; token: string }> = {}
/**
 * Inserts the user and opens a session for it, remembered under its name. `coachid2` takes the id
 * of an existing user, so that coach must have been made first.
 */
async function makeUser(name: string, values: { isstaff?: number; coach?: boolean; coachid2?: number } = {}) {
  const r = await db()
    .insertInto('tv_user')
    .values({
      loginname: name,
      username: name,
      sex: 0,
      isstaff: values.isstaff ?? 0,
      coachid2: values.coachid2 ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Coaches are marked by a row of their own in `tv_coach`, not by a column of the user.
  if (values.coach) await db().insertInto('tv_coach').values({ userid: r.id }).execute()
  users[name] = { id: r.id, token: await svc.tokenFor(r.id) }
}

/**
 * Sends the action as the named user. Without a name no token goes along, which is how the 401
 * cases are made. The name must have been through `makeUser`, or the lookup throws before any
 * request is sent.
 */
const call = (action: string, params: Record<string, unknown>, user?: string) =>
  svc.call(action, params, user ? users[user].token : undefined)

/**
 * Base64 text filled in `beforeAll`. Code that runs while the tests are being declared would see
 * it undefined, so it is read only inside functions.
 */
let jpeg: string
const courses: Record<string, { id: number; lessons: number[] }> = {}

/**
 * Makes a club, a course in it, two lessons and a booking for each member. The coach and the
 * members must exist by then, since their ids are read from `users`.
 */
async function makeCourse(key: string, coach: string, members: string[]) {
  const club = await db()
    .insertInto('tv_company')
    .values({ companyname: `${key}店` })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The course ended on 2027-03-01 and the clock stands at 2027-03-10, so the tests cover posts
  // about a finished course and a coach's access after its end.
  const c = await db()
    .insertInto('tv_class')
    .values({
      cname: `${key}课`,
      companyid: club.id,
      coachid: users[coach].id,
      startorderdate: '2027-01-01 00:00:00',
      deadlinedate: '2027-02-01 00:00:00',
      startdate: '2027-02-01 19:00:00',
      enddate: '2027-03-01 20:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lessons: number[] = []
  // Inserted one at a time, so the index follows the lesson number: `lessons[0]` has `snum` 1 and
  // `lessons[1]` has `snum` 2.
  for (const snum of [1, 2]) {
    const l = await db()
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum,
        subname: `${key}第${snum}课`,
        startdate: '2027-02-01 19:00:00',
        enddate: '2027-02-01 20:00:00',
        coachid: users[coach].id,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lessons.push(l.id)
  }
  for (const m of members) {
    await db()
      .insertInto('tv_class_order')
      .values({ classid: c.id, userid: users[m].id, created: '2027-01-10 10:00:00' })
      .execute()
  }
  courses[key] = { id: c.id, lessons }
}

// The order matters: the coaches come before alice, whose row holds coach3's id, and all users
// come before the courses that refer to them.
beforeAll(async () => {
  svc = await startService({ clock })
  await makeUser('coach1', { coach: true })
  await makeUser('coach2', { coach: true })
  await makeUser('coach3', { coach: true })
  await makeUser('alice', { coachid2: users.coach3.id })
  await makeUser('bob')
  await makeUser('staff', { isstaff: 1 })
  await makeCourse('core', 'coach1', ['alice'])
  await makeCourse('yoga', 'coach2', ['bob'])
  // Makes coach2 a coach of alice too, but not in the core course. The visibility test needs such
  // a reader: allowed to open her diary, yet not to see a private post about core.
  await makeCourse('pilates', 'coach2', ['alice'])
  jpeg = (
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ff6a3d' } })
      .jpeg({ quality: 80 })
      .toBuffer()
  ).toString('base64')
})
afterAll(() => svc.close())

/**
 * Defaults are worked out at each call, so every upload without a given name gets a new one, and
 * `jpeg` is read after the setup has filled it. The store name is added to the answer because the
 * tests need it to find the files.
 */
const upload = (uuid: string, storeFileName = hex(), user = 'alice', picData = jpeg) =>
  call('uploadImgToClassRecord', { picData, storeFileName, uuid }, user).then((r) => ({
    ...r,
    storeFileName,
  }))

describe('uploading diary pictures', () => {
  it('stores the picture and its small copy under the post link id', async () => {
    const uuid = hex()
    const res = await upload(uuid)
    expect(res).toMatchObject({ status: 200, body: { status: 1 } })
    const full = path.join(uploads(), `${res.storeFileName}.jpg`)
    // the picture as sent, encoded afresh
    const sent = await sharp(Buffer.from(jpeg, 'base64')).metadata()
    // Format and size are compared rather than bytes, because encoding the picture again changes
    // the bytes even when the image looks the same.
    expect(await sharp(full).metadata()).toMatchObject({
      format: 'jpeg',
      width: sent.width,
      height: sent.height,
    })
    const small = await sharp(path.join(uploads(), `s${res.storeFileName}.jpg`)).metadata()
    expect(small.format).toBe('jpeg')
    // The sent picture is 640 by 480, so a longest side under 640 shows that the copy was really
    // scaled down.
    expect(Math.max(small.width!, small.height!)).toBeLessThan(640)
    const row = await db()
      .selectFrom('tv_class_record_file')
      .selectAll()
      .where('storename', '=', res.storeFileName)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ uuid, userid: users.alice.id, created: now })
  })

  // A sound picture in another format, so its refusal is about the format and not about broken
  // data.
  const png = async () =>
    (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .png()
        .toBuffer()
    ).toString('base64')
  // A real JPEG followed by as many zero bytes as the limit allows for the whole picture. The
  // total exceeds the limit by exactly the length of the JPEG, while the start still looks like a
  // proper picture.
  const oversize = () =>
    Buffer.concat([Buffer.from(jpeg, 'base64'), Buffer.alloc(MAX_PICTURE_BYTES)]).toString('base64')
  type Change = { storeFileName?: string; uuid?: string; picData?: () => string | Promise<string> }
  // The table is built while the tests are declared, before `beforeAll` has run. Picture data is
  // therefore given as functions, called inside the test once `jpeg` exists.
  it.each<[string, Change]>([
    ['a path in the store name', { storeFileName: '../../../../tmp/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a slash in a 32-character store name', { storeFileName: 'AAAAAAAAAAAAAAA/AAAAAAAAAAAAAAAA' }],
    ['a store name of 33 hex digits', { storeFileName: 'A'.repeat(33) }],
    ['a post link id that is a path', { uuid: '../'.repeat(11) }],
    ['a PNG picture', { picData: png }],
    ['text that is no Base64', { picData: () => 'bm90IGEgcGljdHVyZQ==!' }],
    [
      'bytes that only start like a JPEG',
      { picData: () => Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]).toString('base64') },
    ],
    ['a picture over 5 MB', { picData: oversize }],
  ])('refuses %s with 400 and writes nothing', async (_, { picData, ...names }) => {
    const before = stored()
    const rowsBefore = await db().selectFrom('tv_class_record_file').select('id').execute()
    // The case's own fields come last and replace the valid defaults, so each request is wrong in
    // one field only and the 400 can be traced to it.
    const params = { picData: picData ? await picData() : jpeg, storeFileName: hex(), uuid: hex(), ...names }
    const res = await call('uploadImgToClassRecord', params, 'alice')
    expect(res.status).toBe(400)
    expect(res.body.error).toMatch(/^invalid params of uploadImgToClassRecord/)
    expect(stored()).toEqual(before)
    expect(await db().selectFrom('tv_class_record_file').select('id').execute()).toEqual(rowsBefore)
    expect(
      fs.existsSync(path.join(svc.config.dataDir, '..', 'tmp', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg')),
    ).toBe(false)
  })

  it('refuses a second picture under the same name and keeps the first', async () => {
    const first = await upload(hex())
    const other = (
      await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')
    // The link id, the user and the picture all differ from the first upload. Only the store name
    // is the same, so it alone can cause the refusal.
    const again = await upload(hex(), first.storeFileName, 'bob', other)
    expect(again.body).toEqual({ status: 0 })
    // still the first picture, not the 10 x 10 one
    const kept = await sharp(path.join(uploads(), `${first.storeFileName}.jpg`)).metadata()
    expect(kept.width).toBe((await sharp(Buffer.from(jpeg, 'base64')).metadata()).width)
    const rows = await db()
      .selectFrom('tv_class_record_file')
      .select('userid')
      .where('storename', '=', first.storeFileName)
      .execute()
    // Still one row and still alice's: the refused upload neither added a record nor took over the
    // existing one.
    expect(rows).toEqual([{ userid: users.alice.id }])
  })

  it('needs a session', async () => {
    expect(
      (await call('uploadImgToClassRecord', { picData: jpeg, storeFileName: hex(), uuid: hex() })).status,
    ).toBe(401)
  })
})

describe('publishing a diary post', () => {
  // `params` is spread last, so a case can override even `userId`. The "another user" case does
  // so, sending alice's id with bob's session.
  const publish = (params: Record<string, unknown>, user = 'alice') =>
    call('createUerRecord', { userId: users[user].id, cudesc: '练完了', ttype: 1, ...params }, user)

  it('ties the pictures of its link id to the new post, in upload order', async () => {
    const uuid = hex()
    // The second upload starts only after the first has been answered, so `names` holds the upload
    // order that the picture list is compared with below.
    const names = [(await upload(uuid)).storeFileName, (await upload(uuid)).storeFileName]
    const res = await publish({ uuid, classId: courses.core.id, subClassId: courses.core.lessons[1] })
    expect(res.body).toEqual({ status: 1, id: expect.any(Number) })
    const pics = await call('viewFiles', { userid: users.alice.id }, 'alice')
    expect(
      pics.body.rows.filter((r: { source_pointer: number }) => r.source_pointer === res.body.id),
    ).toEqual(
      names.map((n) =>
        expect.objectContaining({ fSmallImg: `/UpLoad/s${n}.jpg`, fBigImg: `/UpLoad/${n}.jpg` }),
      ),
    )
    const posts = await call('viewUserClassLogList', { userId: users.alice.id, topNum: 1 }, 'alice')
    expect(posts.body.rows[0]).toMatchObject({
      id: res.body.id,
      cudesc: '练完了',
      cname: 'core课',
      subname: 'core第2课',
      tdates: now,
    })

    // The editor is done with this link id: no more pictures, no second post.
    expect((await upload(uuid)).body).toEqual({ status: 0 })
    expect((await publish({ uuid })).body).toEqual({ status: 0 })
  })

  // Two posts: text zeros must be stored as null in both columns, and a lesson given without its
  // course must bring that lesson's course along.
  it('takes "0" for no course and no lesson, and the course from the lesson alone', async () => {
    const none = await publish({ uuid: hex(), classId: '0', subClassId: '0', cudesc: '' })
    const byLesson = await publish({ uuid: hex(), subClassId: String(courses.core.lessons[0]) })
    // Ordered by id so that the rows line up with the expected list, in which the post published
    // first comes first.
    const rows = await db()
      .selectFrom('tv_class_record')
      .select(['id', 'classid', 'subclassid', 'cudesc'])
      .where('id', 'in', [none.body.id, byLesson.body.id])
      .orderBy('id')
      .execute()
    expect(rows).toEqual(
      [
        { id: none.body.id, classid: null, subclassid: null, cudesc: '' },
        { id: byLesson.body.id, classid: courses.core.id, subclassid: courses.core.lessons[0] },
      ].map((r) => expect.objectContaining(r)),
    )
  })

  // Ids are known only after the setup, so each change is a function. A course or lesson that does
  // not exist or does not fit gives 400; a valid one the caller has no right to use gives 403.
  it.each([
    [
      'a lesson of another course',
      'alice',
      () => ({ classId: courses.core.id, subClassId: courses.yoga.lessons[0] }),
      400,
    ],
    ['an unknown lesson', 'alice', () => ({ subClassId: 999999 }), 400],
    ['an unknown course', 'alice', () => ({ classId: 999999 }), 400],
    ['a course the author never booked', 'alice', () => ({ classId: courses.yoga.id }), 403],
    ['another user', 'bob', () => ({ userId: users.alice.id }), 403],
    ['a visibility mark other than 0 and 1', 'alice', () => ({ ttype: 2 }), 400],
  ])('refuses a post about %s', async (_, user, change, status) => {
    const before = await db().selectFrom('tv_class_record').select('id').execute()
    // Each try gets a new link id, because one already used by a post is answered with status 0
    // and would hide the refusal being tested.
    expect((await publish({ uuid: hex(), ...change() }, user)).status).toBe(status)
    expect(await db().selectFrom('tv_class_record').select('id').execute()).toEqual(before)
  })

  // Coach1 has no booking for core, so the right to post can only come from being its coach.
  // Alice, neither coach nor member of yoga, gets 403 for the same kind of post above.
  it('lets the coach of a course post about it without a booking', async () => {
    expect((await publish({ uuid: hex(), classId: courses.core.id }, 'coach1')).body.status).toBe(1)
  })

  it.each([
    ['alice', true],
    ['staff', true],
    ['coach1', true],
    ['coach2', false], // alice's coach in another course
  ])('shows a post seen by its author only (ttype 0) to %s: %s', async (reader, sees) => {
    const uuid = hex()
    await upload(uuid)
    const res = await publish({ uuid, ttype: 0, classId: courses.core.id, cudesc: `只给自己看${seq}` })
    // 50 leaves room for the posts that earlier tests and earlier rows of this table left in
    // alice's diary, so the new one is not cut off.
    const posts = await call('viewUserClassLogList', { userId: users.alice.id, topNum: 50 }, reader)
    const pics = await call('viewFiles', { userid: users.alice.id }, reader)
    expect(posts.status).toBe(200)
    // The list itself opens with 200 for coach2 as well; only the private post is missing. Posts
    // and pictures are checked together, since a picture listed for a hidden post would give it
    // away.
    expect(posts.body.rows.some((r: { id: number }) => r.id === res.body.id)).toBe(sees)
    expect(pics.body.rows.some((r: { source_pointer: number }) => r.source_pointer === res.body.id)).toBe(
      sees,
    )
  })
})

describe('pictures whose post never came', () => {
  const exists = (name: string) => fs.existsSync(path.join(uploads(), `${name}.jpg`))
  const small = (name: string) => fs.existsSync(path.join(uploads(), `s${name}.jpg`))

  it('are removed all but one the store fails on, which the next sweep takes, and the sweep says so', async () => {
    const [stuck, other] = [await upload(hex()), await upload(hex())]
    const real = pictureStoreOf(svc.config)
    // Passes everything on to the real store except the removal of one picture, so the sweep meets
    // a single failure among otherwise normal work.
    const failing: PictureStore = {
      folder: real.folder,
      addNew: (n, b) => real.addNew(n, b),
      put: (n, b) => real.put(n, b),
      read: (n) => real.read(n),
      remove: async (n) => {
        // Matches by `includes` because the picture and its small copy, with `s` in front, both
        // contain the store name.
        if (n.includes(stuck.storeFileName)) throw new Error('the store is down')
        await real.remove(n)
      },
    }
    // One second past a day, so both pictures are due. The error counts failures only, and it must
    // come after the rest of the work: the next lines expect the other picture to be gone already.
    await expect(sweepOrphanPictures(db(), failing, addSeconds(now, 24 * 3600 + 1))).rejects.toThrow(
      '1 orphan pictures not removed',
    )
    expect([exists(other.storeFileName), small(other.storeFileName)]).toEqual([false, false])
    expect(exists(stuck.storeFileName)).toBe(true)
    // The next sweep, the store up again, takes it and gives its space back.
    expect(await sweepOrphanPictures(db(), real, addSeconds(now, 24 * 3600 + 2))).toEqual([
      stuck.storeFileName,
    ])
    expect([exists(stuck.storeFileName), small(stuck.storeFileName)]).toEqual([false, false])
    expect(
      await db().selectFrom('tv_upload').select('name').where('name', '=', stuck.storeFileName).execute(),
    ).toEqual([])
  })

  it('are removed a day after their upload, with their small copies; claimed ones stay', async () => {
    const start = now
    const orphan = await upload(hex())
    const claimedLink = hex()
    const claimed = await upload(claimedLink)
    await call('createUerRecord', { userId: users.alice.id, uuid: claimedLink }, 'alice')
    // Someone else's post with the same link id does not claim alice's picture.
    const strayLink = hex()
    const stray = await upload(strayLink)
    await call('createUerRecord', { userId: users.bob.id, uuid: strayLink }, 'bob')

    // At exactly 86400 seconds nothing is due yet; the sweep below, at 86401, takes the pictures.
    // The limit itself still belongs to the waiting time.
    expect(await sweepOrphanPictures(db(), pictureStoreOf(svc.config), addSeconds(start, 24 * 3600))).toEqual(
      [],
    )
    expect(exists(orphan.storeFileName)).toBe(true)

    const swept = await sweepOrphanPictures(
      db(),
      pictureStoreOf(svc.config),
      addSeconds(start, 24 * 3600 + 1),
    )
    // `arrayContaining` leaves the order open and allows further orphans, so this does not depend
    // on what other tests uploaded.
    expect(swept).toEqual(expect.arrayContaining([orphan.storeFileName, stray.storeFileName]))
    expect(swept).not.toContain(claimed.storeFileName)
    for (const name of swept) expect([exists(name), small(name)]).toEqual([false, false])
    expect([exists(claimed.storeFileName), small(claimed.storeFileName)]).toEqual([true, true])
    const left = await db().selectFrom('tv_class_record_file').select('storename').execute()
    expect(left.map((r) => r.storename)).toContain(claimed.storeFileName)
    expect(left.map((r) => r.storename)).not.toContain(orphan.storeFileName)
  })

  it('are swept when the service starts and every hour after', async () => {
    // Only the interval functions are faked, so requests, file work and other timers keep running
    // for real. This comes before the sweep is scheduled, so that its interval is made on the fake
    // timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = Fastify()
    try {
      const first = await upload(hex())
      let at = addSeconds(now, 2 * 24 * 3600)
      // Reads `at` anew on each call, so assigning `at` moves the sweep's time. The service keeps
      // its own clock, and uploads are still stamped with `now`.
      const later: Clock = { ...clock, now: () => at }
      scheduleOrphanSweep(app, { db: db(), clock: later, store: pictureStoreOf(svc.config) })
      await app.ready()
      // Checked right after `ready()` without any waiting, so the first sweep has to be finished
      // before the app counts as started.
      expect(exists(first.storeFileName)).toBe(false)

      const second = await upload(hex())
      await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS)
      expect(exists(second.storeFileName)).toBe(true)
      at = addSeconds(now, 25 * 3600)
      await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS)
      await vi.waitFor(() => expect(exists(second.storeFileName)).toBe(false))
    } finally {
      // Closed while the timers are still fake, so an interval made on them is cleared by the
      // matching function. Being in `finally`, both steps also run after a failed check and later
      // tests get real timers back.
      await app.close()
      vi.useRealTimers()
    }
  })
})

describe('body records', () => {
  beforeAll(async () => {
    // Inserted against their `sortno`, so a list in order of insertion would fail the order test.
    // The returned ids are used by position: `parts[0]` is 围度, `parts[1]` is 身体成分.
    const parts = await db()
      .insertInto('tv_body_part')
      .values([
        { partname: '围度', sortno: 2 },
        { partname: '身体成分', sortno: 1 },
      ])
      .returning('id')
      .execute()
    const units = await db()
      .insertInto('tv_body_unit')
      .values([
        { partid: parts[1].id, unitname: '体重(kg)', fromvalue: 50.4, tovalue: 65.3, sortno: 1 },
        { partid: parts[0].id, unitname: '腰围(cm)', fromvalue: 60, tovalue: 80, sortno: 1 },
      ])
      .returning('id')
      .execute()
    // Alice's waist date lies between her two weight dates. Sorting by date alone would put it in
    // the middle, so the expected order shows that rows are grouped by item first. Bob's row must
    // not turn up in her list.
    await db()
      .insertInto('tv_body_info')
      .values([
        { userid: users.alice.id, unitid: units[0].id, entdate: '2027-01-05', num1: 58.2 },
        { userid: users.alice.id, unitid: units[0].id, entdate: '2027-03-05', num1: 56.5 },
        { userid: users.alice.id, unitid: units[1].id, entdate: '2027-02-05', num1: 72 },
        { userid: users.bob.id, unitid: units[0].id, entdate: '2027-03-01', num1: 80 },
      ])
      .execute()
    // The older assessment goes in first, so newest first cannot come from insertion order.
    // Attributes left out here, such as `knee`, are expected back as null.
    await db()
      .insertInto('tv_body_side')
      .values([
        {
          userid: users.alice.id,
          entdate: '2026-09-01',
          imgurl1: '/UpLoad/side1.jpg',
          head: 1,
          neck: 2,
          instep: 3,
        },
        {
          userid: users.alice.id,
          entdate: '2027-03-01',
          imgurl1: '/UpLoad/side2.jpg',
          head: 2,
          neck: 2,
          instep: 2,
        },
      ])
      .execute()
    await db()
      .insertInto('tv_body_behind')
      .values({
        userid: users.alice.id,
        entdate: '2027-03-01',
        imgurl1: '/UpLoad/back1.jpg',
        head: 3,
        head2: 1,
      })
      .execute()
  })

  it('gives the body parts and test items in their order, with the standard ranges', async () => {
    const parts = await call('viewBodyParts', {})
    expect(parts.body.rows.map((r: { partName: string }) => r.partName)).toEqual(['身体成分', '围度'])
    const units = await call('viewBodyPartsUnit', {})
    // Both items have `sortno` 1 within their own part, so that number cannot order them against
    // each other. The expected rows are sorted by part id instead, as the ids are not known
    // beforehand.
    expect(units.body.rows).toEqual(
      [
        {
          id: expect.any(Number),
          partid: parts.body.rows[1].id,
          unitName: '腰围(cm)',
          fromValue: 60,
          toValue: 80,
        },
        {
          id: expect.any(Number),
          partid: parts.body.rows[0].id,
          unitName: '体重(kg)',
          fromValue: 50.4,
          toValue: 65.3,
        },
      ].sort((a, b) => a.partid - b.partid),
    )
  })

  it('gives a member their own measurements, each item newest first', async () => {
    const res = await call('viewbodyInfo', { userid: users.alice.id }, 'alice')
    expect(res.body.rows.map((r: { entdate: string; num1: number }) => [r.entdate, r.num1])).toEqual([
      ['2027-03-05', 56.5],
      ['2027-01-05', 58.2],
      ['2027-02-05', 72],
    ])
    // Compares the complete set of keys, so a column added to the answer, such as the user's id,
    // fails here.
    expect(Object.keys(res.body.rows[0]).sort()).toEqual(['entdate', 'id', 'num1', 'unitid'])
  })

  it('gives the posture assessments newest first with every attribute', async () => {
    // The id is sent as text here and as a number in the calls around it; both forms have to work.
    const side = await call('viewbodyside', { userid: String(users.alice.id) }, 'alice')
    expect(side.body.rows.map((r: { entdates: string }) => r.entdates)).toEqual(['2027-03-01', '2026-09-01'])
    expect(side.body.rows[1]).toMatchObject({
      imgUrl1: '/UpLoad/side1.jpg',
      head: 1,
      neck: 2,
      instep: 3,
      knee: null,
    })
    const back = await call('viewbodybehind', { userid: users.alice.id }, 'alice')
    expect(back.body.rows).toEqual([
      expect.objectContaining({
        entdates: '2027-03-01',
        imgUrl1: '/UpLoad/back1.jpg',
        head: 3,
        head2: 1,
        ankle: null,
      }),
    ])
    // `instep` belongs to the side view only; the view from behind must not carry it, not even as
    // null.
    expect(back.body.rows[0]).not.toHaveProperty('instep')
  })

  it.each([
    ['alice', 200],
    ['staff', 200],
    ['coach1', 200], // alice booked coach1's course
    ['coach3', 200], // alice's own fitness coach
    ['bob', 403],
    [undefined, 401],
  ])("opens alice's records to %s with %i", async (reader, status) => {
    // The three kinds of record must follow the same access rule, so each reader is tried on all
    // of them.
    for (const action of ['viewbodyInfo', 'viewbodyside', 'viewbodybehind']) {
      expect((await call(action, { userid: users.alice.id }, reader)).status).toBe(status)
    }
  })

  // Bob booked only yoga, which coach2 teaches. Being a coach somewhere in the club's courses is
  // not enough for coach1.
  it('does not open bob to the coach of a course he never booked', async () => {
    expect((await call('viewbodyInfo', { userid: users.bob.id }, 'coach1')).status).toBe(403)
  })

  it('opens a member to the coach of a course while the booking stands, not once it is cancelled', async () => {
    // A member of her own, so that cancelling the booking does not disturb alice's, on which other
    // tests rely.
    await makeUser('carol')
    const booking = await db()
      .insertInto('tv_class_order')
      .values({ classid: courses.core.id, userid: users.carol.id, created: '2027-01-10 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Access is confirmed first, so the 403 after the update can only come from the cancelled
    // state. The booking row itself stays, which shows that its state is looked at and not just
    // its presence.
    expect((await call('viewbodyInfo', { userid: users.carol.id }, 'coach1')).status).toBe(200)
    await db()
      .updateTable('tv_class_order')
      .set({ state: BOOKING.cancelled })
      .where('id', '=', booking.id)
      .execute()
    expect((await call('viewbodyInfo', { userid: users.carol.id }, 'coach1')).status).toBe(403)
  })
})
