/*
 * Runs the console's member search through a started service and compares whole replies, rows and
 * message alike, with the members it inserted. One service, database and clock serve every test,
 * and nothing is removed between groups. The groups therefore search under different names and
 * number prefixes, since a row left by one would turn up in another's exact list. The query plan
 * test has to stay ahead of the groups that search, while `prefixEnd` is tested directly without
 * the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, testEngine, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'
import { preparedPlans } from '../../testing/queryPlans.ts'
import { signMemberCode } from '../../auth/memberCode.ts'
import { instantOf } from './desk.ts'
import { prefixEnd } from './members.ts'
// The rows as the console's member search reads them.
import type { FoundMember as Found } from '../../../console/members/members.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
/**
 * Filled in `beforeAll`, so only hooks and test bodies can read it: a `describe` body or an
 * `it.each` table is evaluated earlier, while it is still undefined.
 */
let f: Awaited<ReturnType<typeof consoleFixture>>

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

/**
 * A function because `svc` is not yet assigned when the module loads.
 */
const db = () => svc.database.db
type As = keyof typeof f.token
/**
 * A search that finds nobody, or gets a bad code, still answers 200 and explains itself in
 * `message`, so the status check holds for those cases too.
 */
const find = async (companyid: number, text: string, as: As = 'deskA') => {
  const res = await svc.call('consoleFindMembers', { companyid, text }, f.token[as])
  expect(res.status).toBe(200)
  return res.body as { rows: Found[]; message: string }
}

/** A member as the search lists them. */
async function member(values: Partial<Omit<Found, 'id'>> & { loginname: string }): Promise<Found> {
  // Holds the same columns as the search's reply, so a returned member can be compared whole with
  // a found row. A `parentid` of -1 makes a main account, as only values above 0 count as a link.
  const row = {
    username: '',
    mobile: '',
    imgurl: '',
    companyid: f.clubA,
    parentid: -1,
    ratingname: '',
    ...values,
  }
  const { id } = await db().insertInto('tv_user').values(row).returning('id').executeTakeFirstOrThrow()
  return { id, ...row }
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

// First: each search is prepared on its first run, and only that is seen here.
it.skipIf(testEngine !== 'sqlite')(
  'reads each search’s first members in the list’s order from an index, within the club by the club’s',
  async () => {
    const searched = [
      [f.clubA, '1381234', 'mobile'],
      [0, '1381234', 'mobile'],
      [f.clubA, '林晓', 'username'],
      [0, '林晓', 'username'],
    ] as const
    // The searches run one after another, so the plans come in the order of `searched` and can be
    // paired by index below.
    const plans = await preparedPlans(svc.database.sqlite!, async () => {
      for (const [club, text] of searched) await find(club, text, 'admin')
    })
    // A search within a club also reads clubless sub-accounts through a plain row query. Only the
    // query that writes the reply as JSON is kept, one for each search.
    const reads = plans.filter((p) => p.text.includes('json_group_array'))
    expect(reads).toHaveLength(searched.length)
    reads.forEach(({ steps }, i) => {
      const [club, , column] = searched[i]!
      const step = steps.find((s) => s.includes(' u '))!
      const range = `${column}>? AND ${column}<?`
      expect(step).toMatch(/^SEARCH u USING (COVERING )?INDEX /)
      // Across all clubs the range stands alone; within a club the index must take the club first,
      // then the range, or other clubs' matches would be read and discarded.
      expect(step).toContain(club === 0 ? `(${range})` : `(companyid=? AND ${range})`)
      // The index gives the order: nothing beyond the first 20 is read or sorted.
      expect(steps.filter((s) => s.startsWith('USE TEMP B-TREE FOR ORDER BY'))).toEqual([])
    })
  },
)

describe('finding members', () => {
  let m: Found
  beforeAll(async () => {
    m = await member({ loginname: 'searchme', username: '林晓雨', mobile: '13812345678' })
    await member({ loginname: 'searchother', username: '林晓风', mobile: '13812345679', companyid: f.clubB })
  })

  it.each([
    ['a name prefix', '林晓'],
    ['a phone prefix', '1381234'],
    ['a whole phone number', '13812345678'],
  ])('finds a member of the club by %s, and none of another club', async (_label, text) => {
    expect(ids((await find(f.clubA, text)).rows)).toEqual([m.id])
  })

  it('finds every club’s members for a chain administrator searching all clubs', async () => {
    const { rows } = await find(0, '林晓', 'admin')
    // 雨 is U+96E8 and 风 U+98CE, so code point order puts club A's member first.
    expect(rows.map((r) => r.username)).toEqual(['林晓雨', '林晓风'])
  })

  it('finds the member of a scanned code within the club, and says so of an expired or forged one', async () => {
    const at = instantOf(NOW, clock.timeZone)
    const code = signMemberCode(svc.config.secret, String(m.id), at)
    expect(await find(f.clubA, code)).toEqual({ rows: [m], message: '' })
    expect(ids((await find(0, code, 'admin')).rows)).toEqual([m.id])
    expect(await find(f.clubB, code, 'deskB')).toEqual({ rows: [], message: '没有找到会员' })
    // The clock stays put and the code is signed an hour before it instead. The tampered code
    // below keeps its `MC` start, so it is still read as a code and not as a name.
    const old = signMemberCode(svc.config.secret, String(m.id), new Date(at.getTime() - 3600_000))
    expect(await find(f.clubA, old)).toEqual({ rows: [], message: '会员码已过期' })
    expect(await find(f.clubA, `${code.slice(0, -2)}xx`)).toEqual({ rows: [], message: '无法识别的会员码' })
  })

  // The search compares a range and uses no LIKE pattern: 林% covers the texts from 林% up to 林&,
  // which leaves out 林晓雨. 1381% is no phone number because of its sign, so it is looked up among
  // names.
  it.each(['%', '_', '林%', '1381%'])('takes a typed %s as itself', async (text) => {
    expect(await find(f.clubA, text)).toEqual({ rows: [], message: '没有找到会员' })
  })
})

describe('a phone number matching many members', () => {
  let inA: Found[]
  let everywhere: Found[]
  beforeAll(async () => {
    // Inserted out of the numbers' order, with a sub-account, another club's and a clubless member.
    const made: Found[] = []
    // The 23 members get even numbers from 15100001000 to 15100001044, three more than a reply
    // lists. Number 7 must come first, as it becomes the main account of number 4, which has a
    // club of its own and so is listed once, not again as a clubless sub-account.
    for (const k of [7, 3, 22, 0, 15, 9, 1, 18, 4, 12, 20, 6, 11, 2, 16, 8, 21, 5, 14, 10, 19, 13, 17]) {
      made.push(
        await member({
          loginname: `many${k}`,
          username: `多${k}`,
          mobile: `1510000${1000 + 2 * k}`,
          imgurl: k % 2 ? `/UpLoad/m${k}.jpg` : '',
          ratingname: k % 3 ? '金卡会员' : '',
          parentid: k === 4 ? made[0]!.id : -1,
        }),
      )
    }
    // Odd numbers put these two between club A's, at third and fifth place, so the chain's first
    // 20 end at 15100001034 where the club's end at 15100001038.
    const elsewhere = [
      await member({ loginname: 'manyB', mobile: '15100001003', companyid: f.clubB }),
      await member({ loginname: 'manyNone', mobile: '15100001005', companyid: null }),
    ]
    const byNumber = (a: Found, b: Found) => (a.mobile < b.mobile ? -1 : 1)
    // Sorts `made` in place, so `inA` is the same array; `everywhere` is a separate copy.
    inA = made.sort(byNumber)
    everywhere = [...made, ...elsewhere].sort(byNumber)
  })

  it('lists the club’s first 20 by number, each with what the desk shows', async () => {
    expect(await find(f.clubA, '1510000')).toEqual({ rows: inA.slice(0, 20), message: '' })
  })

  it('lists the first 20 of every club for the chain, a member of no club among them', async () => {
    expect(await find(0, '1510000', 'admin')).toEqual({ rows: everywhere.slice(0, 20), message: '' })
  })

  it.each(['1510000100', '15100001014', '1510000102'])('narrows to %s as the desk types on', async (text) => {
    const expected = inA.filter((r) => r.mobile.startsWith(text))
    // Without this, a prefix matching nobody would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0)
    expect(ids((await find(f.clubA, text)).rows)).toEqual(ids(expected))
  })

  it('finds none past the last number', async () => {
    expect(await find(f.clubA, '15100001099')).toEqual({ rows: [], message: '没有找到会员' })
  })
})

describe('a name', () => {
  it('lists names by their characters and namesakes as they joined, a character beyond U+FFFF too', async () => {
    const lin = []
    for (const username of ['钟𫖮', '钟晓', '钟"\\', '钟', '钟晓'])
      lin.push(await member({ loginname: `lin${lin.length}`, username }))
    // Just past the prefix's range, on either side.
    await member({ loginname: 'linAfter', username: '钠木' })
    // 钞, 钟 and 钠 are U+949E, U+949F and U+94A0: 钠 is itself the excluded end of the range for 钟.
    await member({ loginname: 'linBefore', username: '钞' })
    const [rare, first, quoted, bare, second] = lin
    // The bare name precedes its extensions, then come the quote (U+0022), 晓 (U+6653) and 𫖮,
    // beyond U+FFFF. The two 钟晓 are told apart by id. The quote and backslash must also survive
    // the JSON text of the reply.
    expect(await find(f.clubA, '钟')).toEqual({ rows: [bare, quoted, first, second, rare], message: '' })
    expect(ids((await find(f.clubA, '钟𫖮')).rows)).toEqual([rare!.id])
  })
})

describe('the end of a prefix’s range', () => {
  it.each([
    ['1381234', '1381235'],
    ['林', '枘'],
    ['林晓', '林晔'],
    // UTF-8 has no characters in the surrogates' block, nor any after U+10FFFF.
    ['a\ud7ff', 'a\ue000'],
    ['a\u{10ffff}', 'a\u{10ffff}\u{10ffff}'],
  ])('of %s is %s', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end)
  })
})

describe('what the desk types, pastes or scans', () => {
  let lisa: Found
  let sub: Found
  beforeAll(async () => {
    lisa = await member({ loginname: 'lisa', username: 'Lisa Wang', mobile: '13912340001' })
    await member({ loginname: 'lisaB', username: 'Lisa Li', mobile: '13912340002', companyid: f.clubB })
    // A member of no club of their own, linked to a main account of club A.
    sub = await member({
      loginname: 'noclubsub',
      username: '无店子账户',
      mobile: '13912340003',
      companyid: null,
      parentid: lisa.id,
    })
  })

  it.each([
    ['spaces in a phone number', '139 1234 0001'],
    ['a leading +86', '+86 13912340001'],
    ['+86 without a space', '+8613912340001'],
    ['0086 and dashes', '0086 139-1234-0001'],
    ['86 before a whole number', '86 139 1234 0001'],
    ['a name in small letters', 'lisa'],
    ['a name in capitals', 'LISA W'],
  ])('finds the club’s member by %s', async (_l, text) => {
    // The number forms all reduce to 13912340001; the bare 86 is dropped only because 1 and ten
    // more digits follow. LISA W becomes the range from "lisa w" to "lisa x", compared with names
    // in small letters.
    expect(ids((await find(f.clubA, text)).rows)).toEqual([lisa.id])
  })

  it('finds a sub-account of no club of its own by its main account’s club, as its page is', async () => {
    const code = signMemberCode(svc.config.secret, String(sub.id), instantOf(NOW, clock.timeZone))
    for (const text of ['无店', '1391234000', code]) {
      expect(ids((await find(f.clubA, text)).rows)).toContain(sub.id)
      // Club B has its own match for 1391234000, Lisa Li, so the test asks only that the
      // sub-account is absent.
      expect(ids((await find(f.clubB, text, 'deskB')).rows)).not.toContain(sub.id)
    }
    // The club's own rows and the sub-accounts come from two reads, merged by number: 0001, then
    // 0003, without club B's 0002.
    expect((await find(f.clubA, '1391234000')).rows).toEqual([lisa, sub])
    expect((await svc.call('consoleMember', { userId: sub.id }, f.token.deskA)).body.status).toBe(1)
  })
})
