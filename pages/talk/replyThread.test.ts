/*
 * Runs one race test on both pages built on `ReplyThreadPage`: a page is handed a second thread
 * while the replies of the first are still under way. The table supplies each page's list action
 * and a record with its own keys.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import type { Params } from '@app/service.ts'
import type { ReplyThreadPage } from './replyThread.ts'
import WorkInfo from './workInfo.ts'
import SuggestionInfo from '../suggestionInfo.ts'

describe.each([
  ['work order', WorkInfo, 'getReplyList', (id: number) => ({ rowid: id, ftitle: `工单${id}` })],
  [
    'feedback item',
    SuggestionInfo,
    'getSuggestionReplyList',
    (id: number) => ({ sgid: id, stitle: `意见${id}` }),
  ],
] as const)('a %s page shown again for another thread', (_, Page, action, record) => {
  // Work orders send their id as `tid`, feedback items as `sgid`.
  const threadOf = (p: Params) => p.tid ?? p.sgid

  it("shows only the new thread's replies when the earlier thread's come late", async () => {
    const f = fakeContext({
      store: { tvReza_logingUid: '7' },
      replies: {
        [action]: (p) => ({ rows: [{ fcontent: `回复${threadOf(p)}`, rcontent: `回复${threadOf(p)}` }] }),
      },
    })
    const page: ReplyThreadPage = new Page(f.ctx)
    const held = f.hold(action)
    void page.windowReceiver1Receive(record(4))
    void page.windowReceiver1Receive(record(5))
    // Thread 5 is answered first and loaded; thread 4's answer then carries round 1 against the
    // current 2 and is dropped.
    for (const r of [...held].reverse()) r.release()
    await settle()
    expect(held.map((r) => threadOf(r.params))).toEqual([4, 5])
    expect(page.replyListData.rows.map((r) => page.replyText(r))).toEqual(['回复5'])
    expect(page.replyListData.loadState).toBe('loaded')
  })
})
