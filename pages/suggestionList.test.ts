/*
 * Checks the feedback list through the condition text it sends, which is built from the user id,
 * the search text and the chosen state, in that order. Loading, choosing a state and searching
 * each send one request, so a test picks the condition it wants by its position. The remaining
 * tests cover a missing user id, a null reply and where the page leads.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import SuggestionList from './suggestionList.ts'

const rows = {
  rows: [
    {
      id: 3,
      userid: 7,
      stitle: '淋浴',
      suggestions: '水温',
      tdates: '2026-12-21 20:10:00',
      statuss: '处理中',
      imgurl: '/UpLoad/m.jpg',
      username: '张小岚',
    },
  ],
}

async function loaded(store: Record<string, string> = { tvReza_logingUid: '7' }) {
  const f = fakeContext({ name: 'suggestionList', store, replies: { viewSuggestion: rows } })
  const page = new SuggestionList(f.ctx)
  await page.modelLoad()
  return { f, page }
}
/**
 * Collects the condition of every list request in sending order; entry 0 is the load on opening.
 */
const fragments = (f: ReturnType<typeof fakeContext>) => f.sent('viewSuggestion').map((r) => r.params.isWhere)

describe('feedback list', () => {
  it("loads the member's own items of every state", async () => {
    const { f, page } = await loaded()
    // The opening label matches no state entry, so no state condition is added and items of every
    // state are listed.
    expect(page.btnsort.label).toBe('类别')
    expect(fragments(f)).toEqual(['and tv_suggestion.userid = 7'])
    expect(f.requests[0].async).toBe(true)
    expect(page.data1.count).toBe(1)
  })

  it.each([
    [0, '全部', ''],
    [1, '处理中', ' and tv_suggestion.status = 0'],
    [2, '已处理', ' and tv_suggestion.status = 1'],
  ])('state entry %i (%s) restricts with %j and carries the mark', async (index, label, state) => {
    const { f, page } = await loaded()
    page.btnsortClick()
    await page.sortingListClick(index)
    expect(page.btnsort.label).toBe(label)
    expect(page.sortingPopOver.visible).toBe(false)
    // Exactly one entry carries the mark: choosing index 1 gives '0', '1', '0'.
    expect(page.sortData.rows.map((r) => r.sstatus)).toEqual([0, 1, 2].map((i) => (i === index ? '1' : '0')))
    // Entry 1 is the request made by the choice itself, without a separate search tap.
    expect(fragments(f)[1]).toBe(`and tv_suggestion.userid = 7${state}`)
  })

  it('searching keeps the state, with every single quote of the text doubled', async () => {
    const { f, page } = await loaded()
    await page.sortingListClick(2)
    page.keyinput.value = "it's"
    await page.btnSearchClick()
    // Entry 2 follows the opening load and the state choice. The text it's becomes it''s in both
    // like patterns, and the state stays last.
    expect(fragments(f)[2]).toBe(
      "and tv_suggestion.userid = 7 and (tv_suggestion.stitle like '%it''s%' or tv_suggestion.suggestions like '%it''s%') and tv_suggestion.status = 1",
    )
  })

  // An absent id and the stored text 'null' are treated alike.
  it.each<Record<string, string>>([{}, { tvReza_logingUid: 'null' }])(
    'sends nothing without a user id (%j)',
    async (store) => {
      const { f } = await loaded(store)
      expect(f.requests).toEqual([])
    },
  )

  it('keeps the rows after a null reply', async () => {
    const { f, page } = await loaded()
    f.replies.viewSuggestion = null
    await page.btnSearchClick()
    // The row is still the one from the opening load.
    expect(page.data1.count).toBe(1)
  })

  it('"新建" goes back to the feedback form the list was opened from', async () => {
    // The list is not loaded here, because the button only asks the opener whether it is the
    // feedback form.
    const f = fakeContext({ openerAnswers: { isFeedbackForm: true }, store: { tvReza_logingUid: '7' } })
    const page = new SuggestionList(f.ctx)
    page.btnNewClick()
    expect(f.opened).toEqual([])
    expect(f.state.closed).toBe(1)
  })

  it('"新建" opens a fresh feedback page; a row opens its item', async () => {
    const { f, page } = await loaded()
    page.btnNewClick()
    page.li1_click(0)
    // Here the opener does not claim to be the form, so a new one opens. The row's id travels as
    // sgid, the name the item page reads.
    expect(f.opened).toEqual([
      { target: './suggestion', data: {}, force: true },
      {
        target: './suggestionInfo',
        data: {
          sgid: 3,
          userid: 7,
          stitle: '淋浴',
          suggestions: '水温',
          tdates: '2026-12-21 20:10:00',
          statuss: '处理中',
          imgurl: '/UpLoad/m.jpg',
          username: '张小岚',
        },
        force: false,
      },
    ])
  })
})
