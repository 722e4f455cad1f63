/*
 * Checks the sign-off of a lesson from the received record to the reply: the labels shown, the
 * request sent, and what the page does for the different status values. A successful sign-off
 * refreshes the opener and closes the page; the other statuses tried leave it open with the remark
 * kept.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import SubmitClass from './submitClass.ts'

const record = { userId: '12', oid: '9', subId: '32', subClassId: '52', subname: '矫正', teacher: '林一帆' }

function opened(options: FakeOptions = {}, data: Record<string, string> = record) {
  // The stored login '99' differs from the record's user '12', so the request check shows that the
  // id comes from the record.
  const f = fakeContext({ name: 'class/submitClass', store: { tvReza_logingUid: '99' }, ...options })
  const page = new SubmitClass(f.ctx)
  page.windowReceiver1Receive(data)
  return { f, page }
}

describe('sign-off', () => {
  it('shows the lesson and coach, and signs off with the received ids and the remark, waiting', async () => {
    const { f, page } = opened({ replies: { submitUserClass: { status: 1 } } })
    expect([page.output1.value, page.output2.value]).toEqual(['矫正', '林一帆'])
    page.textarea1.value = '很专业'
    await page.btnSubmitClick()
    expect(f.requests).toEqual([
      {
        action: 'submitUserClass',
        params: { userId: '12', oid: '9', subId: '32', subClassId: '52', remarks: '很专业' },
        async: false,
        global: true,
      },
    ])
    expect(f.confirms).toEqual([])
  })

  // The columns are the status, the expected hints, the expected message boxes and whether the
  // page finishes. Status 3 matches no branch, so nothing is shown and the page stays open.
  it.each([
    [-1, [], ['操作失败。返回值：-1'], false],
    [0, ['子课程结束时间未到，不能结课。'], [], false],
    [1, ['结课成功。'], [], true],
    [2, [], ['已经结课，不能重复结课！'], false],
    [3, [], [], false],
  ])('status %i', async (status, hints, messages, done) => {
    const { f, page } = opened({ replies: { submitUserClass: { status } } })
    page.textarea1.value = '留着'
    await page.btnSubmitClick()
    expect(f.hints).toEqual(hints)
    expect(f.messages).toEqual(messages)
    expect(f.openerCalls.map((c) => c.operation)).toEqual(done ? ['InitUserClassList', 'refreshDayList'] : [])
    expect(f.state.closed).toBe(done ? 1 : 0)
    if (!done) expect(page.textarea1.value).toBe('留着')
  })

  it('sends "0" ids before a record arrives, and the back button sends nothing', async () => {
    const f = fakeContext({ name: 'class/submitClass' })
    const page = new SubmitClass(f.ctx)
    page.backBtnClick()
    expect(f.requests).toEqual([])
    expect(f.state.closed).toBe(1)
    await page.btnSubmitClick()
    await settle()
    // Without a record the fields still hold their initial '0', and these are what is sent.
    expect(f.requests[0].params).toMatchObject({ oid: '0', subId: '0', subClassId: '0' })
  })
})
