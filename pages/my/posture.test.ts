/*
 * Runs the side and the back posture page through one shared suite against a fake context, so both
 * must meet the same expectations. The helper opens a page as the app would, waits for its load
 * and hands back the page with the recorded requests and hints. Separate cases pin down which raw
 * values count as an option and the wording of two back-view lines.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeReply } from '@app/frame/testing.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import { BEHIND_LINES, SIDE_LINES, isOption } from './posture.ts'
import MyBodySide from './mybodyside.ts'
import MyBodyBehind from './mybodybehind.ts'

const PAGES = { side: MyBodySide, behind: MyBodyBehind }

async function opened(
  which: keyof typeof PAGES,
  reply: FakeReply,
  store: Record<string, string> = { tvReza_logingUid: '7', tvReza_username: '张小岚' },
) {
  // Both actions get the same reply, so a page asking with the wrong action would still fill; the
  // test of the request list is what tells them apart.
  const f = fakeContext({
    name: `my/mybody${which}`,
    store,
    replies: { viewbodyside: reply, viewbodybehind: reply },
  })
  const page = new PAGES[which](f.ctx)
  page.modelLoad()
  // modelLoad does not return the promise of its request, so the pending work has to settle before
  // the page is looked at.
  await settle()
  return { f, page }
}

/**
 * Joins the highlighted words of a line; a line with none highlighted gives ''.
 */
const chosenWords = (lines: { words: { word: string; chosen: boolean }[] }[]) =>
  lines.map((l) =>
    l.words
      .filter((w) => w.chosen)
      .map((w) => w.word)
      .join(''),
  )

describe('posture values', () => {
  // true is listed because Number(true) is 1, yet a value that is neither number nor string must
  // not match.
  it.each([
    [2, 2, true],
    ['2', 2, true],
    [' 2 ', 2, true],
    [1, 2, false],
    [0, 1, false],
    [4, 3, false],
    ['', 1, false],
    [null, 1, false],
    [undefined, 1, false],
    ['中立位', 2, false],
    [true, 1, false],
  ] as const)('%j is option %i: %s', (value, option, expected) => {
    expect(isOption(value, option)).toBe(expected)
  })
})

describe('posture words', () => {
  it('names the thoracic spine bent to the right as the lumbar row does', () => {
    const row = (column: string) => BEHIND_LINES.find((l) => l.column === column)?.words
    expect(row('chest')).toEqual(['左侧弯', '中立位', '右侧弯'])
    expect(row('chest')).toEqual(row('waist'))
  })
})

describe.each([
  ['side', 'viewbodyside', '体姿体态（侧面）', '体姿体态（侧面观）', SIDE_LINES],
  ['behind', 'viewbodybehind', '体姿体态（背面）', '体姿体态（背面观）', BEHIND_LINES],
] as const)('posture page %s', (which, action, before, heading, lines) => {
  it('asks for the user records on load and puts the user name into the title', async () => {
    const { f, page } = await opened(which, { rows: [] })
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([[action, { userid: '7' }, true]])
    expect(page.title).toBe('张小岚')
    expect(page.heading).toBe(heading)
    expect(new PAGES[which](fakeContext().ctx).title).toBe(before)
  })

  it('highlights 2 and "2" alike and leaves values outside 1 to 3 or absent all dimmed', async () => {
    // Starts with 1 in each column, then changes the first six to 2, '2', 3, 7, 0 and absent; the
    // lines from the seventh on therefore show their first word.
    const row = Object.fromEntries(lines.map((l) => [l.column, 1]))
    Object.assign(row, { [lines[0].column]: 2, [lines[1].column]: '2', [lines[2].column]: 3 })
    Object.assign(row, { [lines[3].column]: 7, [lines[4].column]: 0 })
    delete row[lines[5].column]
    const { page } = await opened(which, {
      rows: [{ entdates: '2026-05-16', imgUrl1: '/UpLoad/x.jpg', ...row }],
    })
    const shown = page.linesOf(page.records[0])
    expect(shown.map((l) => l.label)).toEqual(lines.map((l) => l.label))
    expect(shown.map((l) => l.words.map((w) => w.word))).toEqual(lines.map((l) => [...l.words]))
    expect(chosenWords(shown)).toEqual([
      '中立位',
      '中立位',
      lines[2].words[2],
      '',
      '',
      '',
      ...lines.slice(6).map((l) => l.words[0]),
    ])
    expect(page.pictureOf(page.records[0])).toMatch(/^http:\/\/[^/]+\/UpLoad\/x\.jpg$/)
  })

  it('gives each record its own block, and shows no picture without a path', async () => {
    const { page } = await opened(which, {
      rows: [
        { entdates: '2026-05-16', imgUrl1: '/UpLoad/a.jpg', head: 2 },
        { entdates: '2025-05-16', imgUrl1: 'null', head: 1 },
      ],
    })
    expect(page.records.map((r) => r.entdates)).toEqual(['2026-05-16', '2025-05-16'])
    // Picks the second record, whose head is 1, to show that it does not take over the 2 of the
    // first.
    expect(chosenWords(page.linesOf(page.records[1]))[0]).toBe(lines[0].words[0])
    expect(page.pictureOf(page.records[1])).toBe('')
  })

  it('asks for a login instead of loading when nobody is logged in', async () => {
    // The stored text 'null' counts as nobody logged in.
    const { f, page } = await opened(which, { rows: [] }, { tvReza_logingUid: 'null' })
    expect([f.requests, f.hints, page.title]).toEqual([[], [LOGIN_FIRST], before])
  })
})
