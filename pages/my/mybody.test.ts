/*
 * Tests the body data page, the trend chart it draws per item, and the menu that opens the body
 * pages. The page tests go through `opened`, which seeds the identity store and three linked
 * tables: parts, items pointing to a part, and measurements pointing to an item. The chart tests
 * call `trendChart` directly with small rows, as it depends on nothing but its arguments.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeReply } from '@app/frame/testing.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import MyBody, { TREND_PAD, TREND_SIZE, trendChart } from './mybody.ts'
import MyBodyList from './mybodyList.ts'

const PARTS = {
  rows: [
    { id: 1, partName: '身体成分' },
    { id: 2, partName: '围度' },
  ],
}
/**
 * Item 31 points to part 9, which does not exist, so no part may list it.
 */
const UNITS = {
  rows: [
    { id: 11, partid: 1, unitName: '体重(kg)', fromValue: 50.4, toValue: 65.3 },
    { id: 12, partid: 1, unitName: '体脂率(%)', fromValue: 20, toValue: 28 },
    { id: 21, partid: 2, unitName: '腰围(cm)', fromValue: 60, toValue: 80 },
    { id: 31, partid: 9, unitName: '无主项目', fromValue: 0, toValue: 1 },
  ],
}
/**
 * Item 11 has two measurements, newest first, item 12 has one and item 21 none; unit 99 matches no
 * item. Together they cover a trend, too few values, an empty list and a stray.
 */
const INFO = {
  rows: [
    { unitid: 11, entdate: '2026-05-16', num1: 54.5 },
    { unitid: 11, entdate: '2026-04-16', num1: 55.2 },
    { unitid: 12, entdate: '2026-05-16', num1: 25.1 },
    { unitid: 99, entdate: '2026-05-16', num1: 1 },
  ],
}

async function opened(
  replies: Record<string, FakeReply> = {},
  store = { tvReza_logingUid: '7', tvReza_username: '张小岚' },
) {
  const f = fakeContext({
    name: 'my/mybody',
    store,
    replies: { viewBodyParts: PARTS, viewBodyPartsUnit: UNITS, viewbodyInfo: INFO, ...replies },
  })
  const page = new MyBody(f.ctx)
  page.modelLoad()
  // `modelLoad` starts its requests without returning them, so the test has to wait for them to
  // settle.
  await settle()
  return { f, page }
}

describe('body data', () => {
  it('asks for parts, items and the user measurements together, titled with the user name', async () => {
    const { f, page } = await opened()
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewBodyParts', {}, true],
      ['viewBodyPartsUnit', {}, true],
      ['viewbodyInfo', { userid: '7' }, true],
    ])
    expect(page.title).toBe('张小岚')
  })

  it('nests items under their part and measurements under their item; strays are not shown', async () => {
    const { page } = await opened()
    const [body, girth] = page.databodyParts.rows
    expect(page.unitsOf(body).map((u) => u.unitName)).toEqual(['体重(kg)', '体脂率(%)'])
    expect(page.unitsOf(girth).map((u) => u.unitName)).toEqual(['腰围(cm)'])
    const [weight, fat] = page.unitsOf(body)
    expect(page.measurementsOf(weight).map((m) => m.num1)).toEqual([54.5, 55.2])
    expect(page.measurementsOf(page.unitsOf(girth)[0])).toEqual([])
    expect(page.rangeText(weight)).toBe('标准范围：50.4~65.3')
    // Only items with two measurements or more get a trend.
    expect(page.trendOf(weight)?.points).toHaveLength(2)
    // A single measurement gives no line to draw.
    expect(page.trendOf(fat)).toBeNull()
    expect(page.marker).toMatch(/L2\.png$/)
  })

  it('shows the parts even when the items do not come', async () => {
    // Each table loads from its own request, so a missing reply empties only the level it feeds.
    const { page } = await opened({ viewBodyPartsUnit: null })
    expect(page.databodyParts.count).toBe(2)
    expect(page.unitsOf(page.databodyParts.rows[0])).toEqual([])
  })

  it('keeps the title and asks for a login when nobody is logged in', async () => {
    // The text "null" in the store counts as not set, both for the user id and for the name.
    const { f, page } = await opened({}, { tvReza_logingUid: 'null', tvReza_username: 'null' })
    expect(page.title).toBe('健体档案')
    expect(f.requests).toEqual([])
    expect(f.hints).toEqual([LOGIN_FIRST])
  })
})

describe('trend of a test item', () => {
  const reading = (entdate: string, num1: unknown) => ({ unitid: 1, entdate, num1 })

  // The rows come in unsorted, so the order of the points proves the sorting by date.
  it('runs from the oldest to the newest measurement, placed by date', () => {
    const chart = trendChart(
      [reading('2026-03-01', 56), reading('2026-01-01', 58), reading('2026-02-01', 57)],
      50,
      65,
    )!
    expect(chart.points.map((p) => [p.date, p.value])).toEqual([
      ['2026-01-01', '58'],
      ['2026-02-01', '57'],
      ['2026-03-01', '56'],
    ])
    const xs = chart.points.map((p) => p.x)
    expect(xs[0]).toBe(TREND_PAD.left)
    // With a width of 320 and paddings of 10 and 46, the points run from x = 10 to 274. The middle
    // one lands at 10 + 31/59 × 264, about 148.7.
    expect(xs[2]).toBe(TREND_SIZE.width - TREND_PAD.right)
    // January has 31 days and February 28: the middle point sits a little past the middle.
    expect(xs[1]).toBeCloseTo(TREND_PAD.left + (31 / 59) * (xs[2] - xs[0]), 0)
    expect(chart.line).toBe(chart.points.map((p) => `${p.x},${p.y}`).join(' '))
    expect(chart.last.value).toBe('56')
  })

  it('fits both the values and the standard range, the range as a band', () => {
    // Values and range together span 60 to 90, widened by 12% of 30 to 56.4 and 93.6. Over the 64
    // units of plot height, 90 lands at y = 18.2 and 70 at 52.6, while the band for 60 to 80 runs
    // from 35.4 to 69.8.
    const chart = trendChart([reading('2026-01-01', 70), reading('2026-02-01', 90)], 60, 80)!
    const top = TREND_PAD.top
    const bottom = TREND_SIZE.height - TREND_PAD.bottom
    const [first, second] = chart.points
    expect(second.y).toBeLessThan(first.y) // higher value, higher on the chart
    expect(Math.min(...chart.points.map((p) => p.y))).toBeGreaterThanOrEqual(top)
    const band = chart.band!
    expect(band.y + band.height).toBeLessThanOrEqual(bottom)
    // 90 lies above the range, 70 inside it.
    expect(second.y).toBeLessThan(band.y)
    expect(first.y).toBeGreaterThan(band.y)
    expect(first.y).toBeLessThan(band.y + band.height)
  })

  // The second case has three rows, each spoiled in one column, so none is left. The blank value
  // must be skipped and not read as 0, which is what `Number('')` gives.
  it.each([
    ['one measurement', [reading('2026-01-01', 1)]],
    [
      'no readable value or date',
      [reading('2026-01-01', 'n/a'), reading('bad', 2), reading('2026-02-01', '')],
    ],
  ])('is left out with %s', (_, rows) => {
    expect(trendChart(rows, 0, 10)).toBeNull()
  })

  it('reads values given as text, draws no band for a range that is no number, spreads one day', () => {
    // The time of day is ignored, so both readings share a day and are spread by index to x = 10
    // and 274. Equal values leave no height to scale by; a margin of 5% of 5.5 takes its place,
    // which keeps y finite.
    const chart = trendChart([reading('2026-01-01', '5.5'), reading('2026-01-01 10:00:00', '5.5')], '', null)!
    expect(chart.band).toBeNull()
    expect(chart.points[0].x).toBeLessThan(chart.points[1].x)
    expect(chart.points[0].y).toBe(chart.points[1].y)
    expect(Number.isFinite(chart.points[0].y)).toBe(true)
  })
})

describe('fitness file menu', () => {
  it.each([
    ['row1Click', 'my/mybody'],
    ['row2Click', 'my/mybodyside'],
    ['row3Click', 'my/mybodybehind'],
  ] as const)('%s opens %s afresh with the same record', (handler, target) => {
    // The pages open by a path relative to the menu, hence the expected target without its "my/"
    // prefix. The received record is passed on unchanged.
    const f = fakeContext({ name: 'my/mybodyList' })
    const page = new MyBodyList(f.ctx)
    page.windowReceiver1Receive({ operate: '' })
    page[handler]()
    expect(f.opened).toEqual([{ target: `./${target.slice(3)}`, data: { operate: '' }, force: true }])
  })
})
