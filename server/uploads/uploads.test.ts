// Uploads over the service: a replaced head picture goes, another user's picture never does, a
// user's pictures stay within their space, and lists show the small copy of a head picture.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { meetingAt } from '../testing/gate.ts'

let svc: Harness
const db = () => svc.database.db
const files = () => fs.readdirSync(path.join(svc.config.dataDir, 'UpLoad')).sort()
let seq = 0
// one digit, then the count padded with zeros: no two counts give the same name
const storeName = () => 'C' + (++seq).toString(16).toUpperCase().padStart(31, '0')

async function user(values: Record<string, unknown> = {}) {
  const r = await db()
    .insertInto('tv_user')
    .values({ loginname: `up${++seq}`, username: `up${seq}`, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id, token: await svc.tokenFor(r.id) }
}

/** A picture of noise, which keeps about its size when encoded afresh. */
const noise = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()

const uploadHead = async (who: { id: number; token: string }, picture: Buffer, name = storeName()) => ({
  name,
  res: await svc.call(
    'uploadImgFile',
    { picData: picture.toString('base64'), uid: who.id, storeFileName: name },
    who.token,
  ),
})
const imgurlOf = async (id: number) =>
  (await db().selectFrom('tv_user').select('imgurl').where('id', '=', id).executeTakeFirstOrThrow()).imgurl

beforeAll(async () => {
  svc = await startService({ env: { TORVIK_UPLOAD_QUOTA_MB: '1' } })
})
afterAll(() => svc.close())

describe('head pictures', () => {
  it('removes the picture a new one replaces, and never one that is not the user’s own', async () => {
    const me = await user()
    const other = await user()
    const first = await uploadHead(me, await noise(200))
    const second = await uploadHead(me, await noise(200))
    expect(second.res.body).toEqual({ status: 1, imgurl: `/UpLoad/${second.name}.jpg` })
    expect(files()).not.toContain(`${first.name}.jpg`)
    expect(files()).not.toContain(`s${first.name}.jpg`)
    expect(files()).toContain(`s${second.name}.jpg`)

    // another user's picture named as one's own stays when one's own is replaced
    const theirs = await uploadHead(other, await noise(200))
    await db()
      .updateTable('tv_user')
      .set({ imgurl: `/UpLoad/${theirs.name}.jpg` })
      .where('id', '=', me.id)
      .execute()
    await uploadHead(me, await noise(200))
    expect(files()).toContain(`${theirs.name}.jpg`)
    expect(await imgurlOf(other.id)).toBe(`/UpLoad/${theirs.name}.jpg`)
  })

  it('shows the small copy of an uploaded head picture in the coach list', async () => {
    const coach = await user()
    await db().insertInto('tv_coach').values({ userid: coach.id }).execute()
    const { name } = await uploadHead(coach, await noise(300))
    const list = await svc.call('viewTeacherList', { keys: '' })
    const row = list.body.rows.find((r: { uuid: number }) => r.uuid === coach.id)
    expect(row.imgurl).toBe(`/UpLoad/s${name}.jpg`)
    expect((await fetch(svc.url + row.imgurl)).status).toBe(200)
  })
})

describe('picture space of a user', () => {
  it('refuses an upload beyond the quota, storing nothing, and leaves others their own space', async () => {
    const me = await user()
    const link = () => storeName()
    const diary = async (picture: Buffer) => {
      const name = storeName()
      const res = await svc.call(
        'uploadImgToClassRecord',
        { picData: picture.toString('base64'), storeFileName: name, uuid: link() },
        me.token,
      )
      return { name, res }
    }
    const big = await noise(700) // about 400 KB with its small copy
    const stored: string[] = []
    let refused: Awaited<ReturnType<typeof diary>> | undefined
    for (let i = 0; i < 6 && !refused; i++) {
      const r = await diary(big)
      if (r.res.status === 200) stored.push(r.name)
      else refused = r
    }
    expect(stored.length).toBeGreaterThan(0)
    expect(refused?.res.status).toBe(400)
    expect(refused?.res.body.error).toMatch(/space/)
    expect(files().some((f) => f.includes(refused!.name))).toBe(false)
    // another user has space of their own
    expect((await uploadHead(await user(), big)).res.body.status).toBe(1)
  })

  it('gives the space of a replaced head picture back', async () => {
    const me = await user()
    const big = await noise(700)
    // each replaces the one before, so two at most are ever kept
    for (let i = 0; i < 5; i++) expect((await uploadHead(me, big)).res.body.status).toBe(1)
  })
})

describe('picture space under uploads at once', () => {
  const spaceOf = async (userId: number) =>
    Number(
      (
        await db()
          .selectFrom('tv_upload')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'))
          .where('userid', '=', userId)
          .executeTakeFirstOrThrow()
      ).bytes,
    )

  const diary = (who: { token: string }, picture: Buffer) => {
    const name = storeName()
    return svc
      .call(
        'uploadImgToClassRecord',
        { picData: picture.toString('base64'), storeFileName: name, uuid: storeName() },
        who.token,
      )
      .then((res) => ({ name, res }))
  }

  it('never lets one user’s pictures sent together go beyond the quota', async () => {
    const me = await user()
    // The space nearly full, one picture at a time; then small pictures at once, room for a few.
    for (const picture of [await noise(330), await noise(120)])
      while ((await diary(me, picture)).res.status === 200);
    const small = await noise(40)
    const replies = await meetingAt(svc, 'tv_upload', () =>
      Array.from({ length: 16 }, () => diary(me, small)),
    )
    const stored = replies.filter((r) => r.res.status === 200 && r.res.body.status === 1)
    const refused = replies.filter((r) => r.res.status === 400)
    expect(stored.length + refused.length).toBe(replies.length)
    for (const r of refused) expect(r.res.body.error).toMatch(/space/)
    expect(await spaceOf(me.id)).toBeLessThanOrEqual(svc.config.uploadQuotaBytes)
    // what is counted is what is kept, and nothing refused is kept
    const kept = files()
    for (const r of stored) expect(kept).toContain(`${r.name}.jpg`)
    for (const r of refused) expect(kept.some((f) => f.includes(r.name))).toBe(false)
  })
})
