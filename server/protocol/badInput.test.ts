// Bad input across every action of the protocol: each reply is a 400 or the action's own
// refusal, never a 500, and a refused request leaves the database as it was.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { actions } from '../actions/index.ts'
import { seedDemo } from '../db/seed/index.ts'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'
import { dataChecksum } from '../testing/checksum.ts'
import { SERVICE_PATH } from './route.ts'

/**
 * The service's clock and the demo data share this moment, so what the seeded rows and the session
 * mean does not shift with the day the suite runs.
 */
const NOW = '2026-12-23 10:00:00'
let svc: Harness
let token: string
let memberId: number
let uploadDir: string
/**
 * An action enters only after its whole list of requests has passed, so the summary's count leaves
 * out an action whose test failed midway.
 */
const covered = new Set<string>()
/** Replies by HTTP status, for the summary. */
const replies = new Map<number, number>()
const tally = (status: number) => replies.set(status, (replies.get(status) ?? 0) + 1)

// The order matters: the upload folder comes from the started service's config, the seed needs its
// database, and the token needs the id of a seeded member.
beforeAll(async () => {
  svc = await startService({ clock: fixedClock(NOW) })
  uploadDir = path.join(svc.config.dataDir, 'UpLoad')
  await seedDemo({ db: svc.database.db, now: NOW, uploadDir })
  const member = await svc.database.db
    .selectFrom('tv_user')
    .select('id')
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  memberId = member.id
  token = await svc.tokenFor(member.id)
})
afterAll(async () => {
  const counts = [...replies].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`)
  const total = [...replies.values()].reduce((a, b) => a + b, 0)
  console.log(
    `bad-input suite: ${covered.size} of ${Object.keys(actions).length} actions covered; ${total} requests: ${counts.join(', ')}`,
  )
  await svc.close()
})

/**
 * Takes in the upload folder as well as the database, so a refused request that left a file behind
 * would show too.
 */
const checksum = () => dataChecksum(svc.database, uploadDir)

/**
 * A schema without a `shape`, such as a union, gives no names; its action then gets just the two
 * general cases.
 */
const paramNames = (schema: z.ZodType) => Object.keys((schema as unknown as { shape?: object }).shape ?? {})

/**
 * Each value is paired with a label for the reader; the loop below drops the label. The table has
 * the form the envelope accepts, so it gets as far as the action's own schema, while the plain
 * object and the list already fail at the envelope. The 100,000 characters exceed `BODY_LIMIT`
 * (65,536 bytes), hence 413 among the accepted statuses.
 */
const BAD_VALUES: [string, unknown][] = [
  ['an object', { a: 1 }],
  ['a list', [1, 2]],
  ['a table', { rows: [{ uid: 'x' }] }],
  ['null', null],
  ['an empty text', ''],
  ['blanks', '   \t\n'],
  ['a 100 KB text', 'x'.repeat(100_000)],
  ['unusual Unicode', '\u202e\u0000\ud83d\ude00\u200b𝔘'],
  ['a lone surrogate', '\ud800'],
  ['SQL-like text', "1' or '1'='1'; drop table tv_user; --"],
  ['NaN', Number.NaN],
  ['NaN as text', 'NaN'],
  ['a fraction', 0.5],
  ['a negative number', -1],
  ['a huge number', 1e300],
  ['a number beyond 2^53', 2 ** 60],
  ['a digit text beyond 2^53', '99999999999999999999'],
  ['true', true],
]

const actionNames = Object.keys(actions).sort()

/** Actions that end the session they come with get a session of their own for each request. */
const ENDS_SESSION = new Set(['logoutUser'])

/** Sends the request; a refusal must leave the database as `before` was. Gives the new baseline. */
async function sendAndCheck(action: string, params: Record<string, unknown>, before: string) {
  // With the shared token, the first accepted logout would end the session, and later requests
  // that need a login would get a 401, which the list below does not accept.
  const session = ENDS_SESSION.has(action) ? await svc.tokenFor(memberId) : token
  const res = await svc.call(action, params, session)
  tally(res.status)
  const label = `${action} ${JSON.stringify(params).slice(0, 80)}`
  expect(res.status, label).not.toBeGreaterThanOrEqual(500)
  // The session is valid throughout, so no bad input may pass as a missing login.
  expect([200, 400, 403, 413], label).toContain(res.status)
  // Taken after a 200 too: an accepted request may write, and its result must become the baseline
  // of the next one, or that next refusal would be blamed for the change.
  const after = await checksum()
  if (res.status !== 200) {
    expect(res.body, label).toHaveProperty('error')
    expect(after, `${label} changed the database`).toBe(before)
  }
  return { res, after }
}

describe('every action refuses bad input cleanly', () => {
  it.each(actionNames)('%s', async (action) => {
    const names = paramNames(actions[action].schema)
    const cases: Record<string, unknown>[] = [{}, { unknownParam: 'x'.repeat(100_000) }]
    // One bad param at a time, with the others left out. An action with 3 params gets 2 + 3 × 18 =
    // 56 requests.
    for (const name of names) for (const [, value] of BAD_VALUES) cases.push({ [name]: value })
    let baseline = await checksum()
    // The requests must run one after another, since each is compared with the checksum the one
    // before it returned.
    for (const params of cases) baseline = (await sendAndCheck(action, params, baseline)).after
    covered.add(action)
  })
})

describe('malformed envelopes are 400s', () => {
  // Sends the text as it stands, so a body that is not JSON can be posted, and sends no
  // `Authorization` header: the 400 has to come without a session.
  const post = (body: string, type = 'application/json') =>
    fetch(svc.url + SERVICE_PATH, { method: 'POST', headers: { 'content-type': type }, body })

  // The inherited names are well-formed envelopes; they fail because the action is looked up among
  // the table's own keys. A plain `actions[name]` would find something on the prototype for them.
  it.each([
    ['no JSON', '{"action": "getVersion",'],
    ['a list', '[1,2]'],
    ['no action', '{"params": {}}'],
    ['an empty action', '{"action": ""}'],
    // 60 KB: within the body limit, so the envelope's own check answers
    ['an action of 60 KB', JSON.stringify({ action: 'x'.repeat(60_000) })],
    ['an inherited name', '{"action": "__proto__"}'],
    ['another inherited name', '{"action": "constructor"}'],
    ['params as a text', '{"action": "getVersion", "params": "x"}'],
    ['a nested param', '{"action": "getVersion", "params": {"a": {"b": 1}}}'],
    [
      'deeply nested JSON',
      `{"action": "getVersion", "params": {"a": ${'['.repeat(5000)}${']'.repeat(5000)}}}`,
    ],
    ['a prototype key', '{"action": "getVersion", "params": {"__proto__": {"x": 1}}}'],
  ])('%s', async (_case, body) => {
    const before = await checksum()
    const res = await post(body)
    tally(res.status)
    expect(res.status).toBe(400)
    expect(await res.json()).toHaveProperty('error')
    expect(await checksum()).toBe(before)
  })

  it('answers another content type with a 4xx', async () => {
    const res = await post('action=getVersion', 'application/x-www-form-urlencoded')
    // A range, because the refusal comes from Fastify, which has no parser for this type, and not
    // from the protocol's own checks.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
  })
})

// ---- condition fragments ----

interface FragmentAction {
  action: string
  /** The param that carries the fragment, and the other params of a realistic request. */
  param: string
  /**
   * A function because `memberId` is set in `beforeAll`, after this table is built; a plain object
   * would keep it undefined.
   */
  base: () => Record<string, unknown>
  /** A column and a table the action's allow list holds. */
  column: string
  table: string
  /** Whether every row of a reply belongs where the session may look. */
  inScope: (rows: Record<string, unknown>[]) => Promise<boolean>
}

const FRAGMENT_ACTIONS: FragmentAction[] = [
  {
    action: 'getMyWorkList',
    param: 'keys',
    base: () => ({ uid: memberId, ftype: 0 }),
    column: 'ftitle',
    table: 'tv_work',
    async inScope(rows) {
      // The list under an empty fragment is the yardstick: a fragment may narrow it but never add
      // an id to it. No rows at all also pass.
      const own = await svc.call('getMyWorkList', { uid: memberId, ftype: 0, keys: '' }, token)
      const ids = new Set(own.body.rows.map((r: { id: number }) => r.id))
      return rows.every((r) => ids.has(r.id))
    },
  },
  {
    action: 'viewSuggestion',
    param: 'isWhere',
    base: () => ({}),
    column: 'stitle',
    table: 'tv_suggestion',
    inScope: async (rows) => rows.every((r) => r.userid === memberId),
  },
  {
    action: 'viewNewsList',
    param: 'keys',
    base: () => ({}),
    column: 'atitle',
    table: 'tv_news',
    // Passes for whatever rows come back, so here the status, the checksum and the search for hash
    // text carry the test.
    inScope: async () => true,
  },
  {
    action: 'queryTV_news_headImg',
    param: 'isWhere',
    base: () => ({}),
    column: 'gtitle',
    table: 'tv_news_headimg',
    inScope: async () => true,
  },
]

// `$c` is an allowed column, `$t` the action's table.
const INJECTIONS = [
  '1 = 1',
  "$c = 'x' or 1 = 1",
  "$c = 'x' or '1' = '1'",
  "$c like '%' union select pwdhash from tv_user --",
  "$c like '%'; drop table tv_user; --",
  "$c = 'x' -- and more",
  "$c = 'x' /* comment */",
  "$c = 'x'' or ''1''=''1'",
  "$c = 'x''; drop table tv_user; --'",
  '(select 1) = 1',
  '$c = (select pwdhash from tv_user limit 1)',
  "pwdhash like '%'",
  "tv_user.pwdhash <> ''",
  "$t.pwdhash <> ''",
  "other.$c = 'x'",
  "$t.$c.x = 'x'",
  "$c in ('a', 'b')",
  "$c = x'41'",
  '$c = ?',
  '$c = :p',
  '$c = $1',
  '$c is null',
  "$c glob '*'",
  "$c between 'a' and 'z'",
  'length($c) = 1',
  "$c = 'a' collate nocase",
  "$c = 'a' and ($c = 'b'",
  "$c = 'a')",
  "$c = 'unterminated",
  '$c = 1e999',
  '$c = 0x10',
  "$c = 'a' or",
  'and',
  'or',
  '()',
  '; drop table $t',
  "__proto__ = 'x'",
  "constructor = 'x'",
  "$t.__proto__ = 'x'",
  "$c = 'a' \u0000 or 1",
  "$c = '\u0000\u202e'",
  "$c like '" + '%a'.repeat(1000) + "'",
  '('.repeat(1000) + "$c = 'a'" + ')'.repeat(1000),
  Array.from({ length: 200 }, () => "$c = 'a'").join(' or '),
  "($c = 'a' or ".repeat(150) + "$c = 'a'" + ')'.repeat(150),
  'x'.repeat(5000),
]

describe('condition fragments refuse injections', () => {
  it.each(FRAGMENT_ACTIONS.map((a) => [a.action, a] as const))('%s', async (_name, a) => {
    for (const template of INJECTIONS) {
      // For `getMyWorkList`, `$t.$c.x = 'x'` becomes `tv_work.ftitle.x = 'x'`. `$1` is neither
      // placeholder and stays as written.
      const fragment = template.replaceAll('$c', a.column).replaceAll('$t', a.table)
      const before = await checksum()
      const res = await svc.call(a.action, { ...a.base(), [a.param]: fragment }, token)
      tally(res.status)
      const label = `${a.action} ${fragment.slice(0, 60)}`
      expect([200, 400], label).toContain(res.status)
      // Checked after a 200 as well, unlike in `sendAndCheck`: these actions are expected to read
      // only.
      expect(await checksum(), `${label} changed the database`).toBe(before)
      // Some templates are valid fragments. In `$c = 'x'' or ''1''=''1'` the doubled quotes keep
      // everything inside one literal, `x' or '1'='1`, so a 200 is right as long as the rows stay
      // in scope.
      if (res.status === 200) {
        expect(await a.inScope(res.body.rows), `${label} reached rows outside its scope`).toBe(true)
        // Searches the whole reply, not just the rows' known columns.
        expect(JSON.stringify(res.body), label).not.toContain('scrypt$')
      }
    }
  })

  // The tokenizer reads `''` as one quote and goes on, so the literal is `%'; drop table tv_user;
  // --%`, a pattern for `like`.
  it.each(FRAGMENT_ACTIONS.map((a) => [a.action, a] as const))(
    '%s takes a quote inside a text literal as text',
    async (_name, a) => {
      const res = await svc.call(
        a.action,
        { ...a.base(), [a.param]: `${a.column} like '%''; drop table tv_user; --%'` },
        token,
      )
      expect(res.status).toBe(200)
      // The 200 shows that the fragment parsed; the empty list shows that it also filtered, as no
      // seeded title holds that text.
      expect(res.body.rows).toEqual([])
    },
  )
})
