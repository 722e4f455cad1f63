/*
 * Checks how BodyRecordsState and rangeOf treat what staff enter, with a fake service that records
 * each call and answers from canned replies. The cases look at what was sent and at what the state
 * holds afterwards. The catalogue has a single test item, id 3, with a standard range of 10 to 20.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { BodyRecordsState, rangeOf } from './bodyRecords.ts'

const unit = { id: 3, partid: 1, unitName: '体脂率（%）', fromValue: 10, toValue: 20 }
const body = (replies: Record<string, unknown> = {}) => {
  const svc = fakeService({
    consoleBodyCatalogue: { parts: [{ id: 1, partName: '体成分' }], units: [unit] },
    consoleBodyRecords: {
      measurements: [{ unitid: 3, entdate: '2026-12-01', num1: 22 }],
      side: [],
      behind: [],
    },
    ...replies,
  })
  return {
    svc,
    state: new BodyRecordsState(svc.call, sessionWith([{ role: 'coach', companyid: 1 }]), 9, '2026-12-23'),
  }
}

describe('body records at the club', () => {
  // Both bounds count as normal, because rangeOf compares strictly: 10 is not below 10 and 20 is
  // not above 20.
  it.each([
    [9.9, 'low'],
    [10, 'normal'],
    [20, 'normal'],
    [20.1, 'high'],
  ] as const)('places %d against the standard range as %s', (v, want) => {
    expect(rangeOf(v, unit)).toBe(want)
  })

  it('sends only the items filled in, and reloads the trend after saving', async () => {
    const { svc, state } = body({ consoleSaveBodyRecord: { status: 1 } })
    await state.load()
    // Item 4 holds only a space, so trimming leaves it empty and no row is sent for it.
    state.values = { 3: '18.5', 4: ' ' }
    await state.saveMeasurements()
    expect(svc.sent.find((s) => s.action === 'consoleSaveBodyRecord')!.params).toEqual({
      userId: 9,
      entdate: '2026-12-23',
      values: { rows: [{ unitid: 3, num1: '18.5' }] },
    })
    expect(state.values).toEqual({})
    // The values were cleared by the save; this one entry comes from the history.
    expect(state.trendOf(3)).toHaveLength(1)
  })

  it('refuses an empty or wrong measurement before sending', async () => {
    const { svc, state } = body()
    await state.saveMeasurements()
    state.values = { 3: 'abc' }
    await state.saveMeasurements()
    expect(svc.sent.map((s) => s.action)).not.toContain('consoleSaveBodyRecord')
    expect(state.tone).toBe('error')
  })

  it('sends a posture assessment with every mark of the chosen view', async () => {
    const { svc, state } = body({ consoleSavePosture: { status: 1 } })
    state.view = 'behind'
    // Changing the view leaves the marks alone. The constructor filled them for the side view, so
    // they must be rebuilt here.
    state.resetMarks()
    state.marks.head2 = 3
    await state.savePosture()
    const sent = svc.sent.find((s) => s.action === 'consoleSavePosture')!.params
    // Only head2 was changed; knee keeps the 2 that resetMarks gives each line.
    expect(sent).toMatchObject({ view: 'behind', head2: 3, knee: 2, imgurl1: '' })
    expect(Object.keys(sent)).not.toContain('instep')
  })
})
