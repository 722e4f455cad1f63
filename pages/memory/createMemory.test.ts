/*
 * Drives the memory editor through a fake context and checks the requests, hints and page state
 * that result. Each case builds its own page with `editor`, taps handlers as a user would, then
 * reads what the fake recorded. Pictures are uploaded as soon as they are chosen, while the post
 * is sent on saving, so the cases follow one link id through both steps. Other cases hold replies
 * back to fix the order of overlapping work, or feed in refusals, failures, a missing camera and a
 * missing login.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeReply } from '@app/frame/testing.ts'
import type { CameraPort } from '@app/platform/ports.ts'
import { LOGIN_FIRST } from '@app/text.ts'
import CreateMemory, { PUBLISHED } from './createMemory.ts'

const LESSON = { subClassId: 31, classesid: 12, subname: '肩颈矫正' }

/**
 * Calls `modelLoad` before handing over the record, so the login id and post link id are set
 * before any tap. Passing `record: null` skips the handover, while leaving it out uses `LESSON`.
 */
function editor(
  o: {
    replies?: Record<string, FakeReply>
    camera?: CameraPort | undefined
    store?: Record<string, string>
    record?: Record<string, unknown> | null
  } = {},
) {
  const asked: string[] = []
  const camera: CameraPort = {
    // The push runs before the template is read, so the first picture is PIC1, the second PIC2.
    takePicture: async (source) => (asked.push(source), `PIC${asked.length}`),
  }
  // Replies given by a case are spread last and override the successful defaults. The camera is
  // chosen with `in` rather than `??`, so an explicit `camera: undefined` really removes it.
  const f = fakeContext({
    name: 'memory/createMemory',
    store: o.store ?? { tvReza_logingUid: '7' },
    replies: { uploadImgToClassRecord: { status: 1 }, createUerRecord: { status: 1 }, ...o.replies },
    platform: { camera: 'camera' in o ? o.camera : camera },
  })
  const page = new CreateMemory(f.ctx)
  page.modelLoad()
  if (o.record !== null) page.windowReceiver1Receive((o.record ?? LESSON) as never)
  return { f, page, asked }
}

describe('opening the editor', () => {
  it('makes a post link id and shows the lesson', () => {
    const { page } = editor()
    expect(page.uuid).toMatch(/^[0-9A-Z]{32}$/)
    expect(page.output1.value).toBe('肩颈矫正')
    // The record holds the numbers 12 and 31; the page keeps them as strings.
    expect([page.classesid, page.subClassId]).toEqual(['12', '31'])
    expect(page.checkbox1.checked).toBe(false)
  })

  it('without a record posts about no course and no lesson', async () => {
    const { f, page } = editor({ record: null })
    await page.btnSaveClick()
    expect(f.sent('createUerRecord')[0].params).toMatchObject({ classId: '0', subClassId: '0' })
  })
})

describe('adding pictures', () => {
  it('uploads each picture under the one post link id with its own store name', async () => {
    const { f, page, asked } = editor()
    page.btnAddClick()
    expect(page.popMenu1.visible).toBe(true)
    await page.btnEditImgClick()
    expect(page.popMenu1.visible).toBe(false)
    await page.image1Click()
    // Each tap is awaited, so the uploads and the rows in `dataFiles` have a fixed order.
    await page.image1Click()
    expect(asked).toEqual(['camera', 'library', 'library'])

    const uploads = f.sent('uploadImgToClassRecord')
    expect(uploads.map((r) => [r.params.picData, r.params.uuid, r.async])).toEqual([
      ['PIC1', page.uuid, true],
      ['PIC2', page.uuid, true],
      ['PIC3', page.uuid, true],
    ])
    const names = uploads.map((r) => String(r.params.storeFileName))
    // Three store names plus the post link id make four distinct values; any reuse would shrink
    // the set.
    expect(new Set([...names, page.uuid]).size).toBe(4)
    expect(page.dataFiles.rows).toEqual(
      names.map((n) => ({
        id: expect.stringMatching(/^[0-9A-Z]{32}$/),
        source_pointer: '1',
        fSmallImg: `/UpLoad/s${n}.jpg`,
        fBigImg: `/UpLoad/${n}.jpg`,
      })),
    )
    expect(page.thumbnail(page.dataFiles.rows[0])).toMatch(
      new RegExp(`^http://[^/]+/UpLoad/s${names[0]}\\.jpg$`),
    )

    await page.btnSaveClick()
    expect(f.sent('createUerRecord')[0].params.uuid).toBe(page.uuid)
  })

  it('covers the editor with the wait indicator while an upload is out', async () => {
    const { f, page } = editor()
    const done = page.image1Click()
    // The wait indicator appears only once the camera's promise has resolved, so the test yields a
    // few microtasks. Awaiting `done` here would be too late, because the indicator is hidden
    // again by then.
    await Promise.resolve()
    await Promise.resolve()
    expect(f.state.wait).toBe(1)
    await done
    expect(f.state.wait).toBe(0)
  })

  it.each<[string, FakeReply]>([
    ['status 0', { status: 0 }],
    ['a null reply', null],
    ['a failed request', { fail: { status: 400, message: 'picData must be a JPEG picture' } }],
  ])('adds no picture and shows nothing after %s', async (_, reply) => {
    const { f, page } = editor({ replies: { uploadImgToClassRecord: reply } })
    // This await also proves that a failed upload does not reject out of the tap handler.
    await page.btnEditImgClick()
    expect(page.dataFiles.count).toBe(0)
    expect([f.hints, f.messages, f.state.wait]).toEqual([[], [], 0])
  })

  it.each<[string, CameraPort['takePicture']]>([
    ['the user cancels', async () => null],
    ['the camera fails', async () => Promise.reject(new Error('camera busy'))],
  ])('sends nothing when %s', async (_, takePicture) => {
    // A null picture and a rejected camera promise both end before `uploadPic`, so no request goes
    // out.
    const { f, page } = editor({ camera: { takePicture } })
    await page.btnEditImgClick()
    await page.image1Click()
    expect([f.requests, f.hints, page.dataFiles.count]).toEqual([[], [], 0])
  })

  it('does nothing on a phone without a camera facility', async () => {
    const { f, page } = editor({ camera: undefined })
    page.btnAddClick()
    await page.btnEditImgClick()
    await page.image1Click()
    // Gives any leftover asynchronous work time to run before the check that nothing was sent.
    await settle()
    expect([f.requests, f.hints, page.dataFiles.count]).toEqual([[], [], 0])
  })
})

describe('publishing', () => {
  it('sends the post and waits, then hints, reloads the calendar and closes', async () => {
    const { f, page } = editor()
    page.txtContent.value = '肩膀轻松多了'
    page.checkbox1.checked = true
    await page.btnSaveClick()
    // Compares the whole request, so an added or renamed parameter fails here too.
    expect(f.sent('createUerRecord')).toEqual([
      {
        action: 'createUerRecord',
        params: {
          userId: '7',
          classId: '12',
          subClassId: '31',
          cudesc: '肩膀轻松多了',
          uuid: page.uuid,
          ttype: 1,
        },
        async: false,
        global: true,
      },
    ])
    expect(f.hints).toEqual([PUBLISHED])
    expect(f.openerCalls).toEqual([{ operation: 'modelLoad', args: [] }])
    expect(f.state.closed).toBe(1)
  })

  it('waits for the pictures still on their way, and posts once however often it is tapped', async () => {
    const { f, page } = editor()
    const uploads = f.hold('uploadImgToClassRecord')
    const posts = f.hold('createUerRecord')
    void page.image1Click()
    void page.image1Click()
    // Both uploads must be registered before saving. Without this pause the page would find none
    // pending and post at once.
    await settle()
    const saved = page.btnSaveClick()
    void page.btnSaveClick()
    // With one of two uploads released the post must still wait, and the extra taps return early
    // because `saving` is set.
    uploads[0].release()
    await settle()
    void page.btnSaveClick()
    expect(f.sent('createUerRecord')).toEqual([])
    uploads[1].release()
    await settle()
    // Now the post itself is out and held, so this tap must be ignored as well.
    void page.btnSaveClick()
    expect(f.requests.map((r) => r.action)).toEqual([
      'uploadImgToClassRecord',
      'uploadImgToClassRecord',
      'createUerRecord',
    ])
    expect(page.dataFiles.count).toBe(2)
    posts[0].release()
    await saved
    expect(f.hints).toEqual([PUBLISHED])
    expect(f.state.closed).toBe(1)
  })

  it('can post again after a post the service refused', async () => {
    const { f, page } = editor({ replies: { createUerRecord: { status: 0 } } })
    // The second tap overlaps the first and is dropped. `saving` is cleared after the refusal, so
    // the later tap sends again: two requests from three taps.
    await Promise.all([page.btnSaveClick(), page.btnSaveClick()])
    await page.btnSaveClick()
    expect(f.sent('createUerRecord')).toHaveLength(2)
  })

  it('sends an empty text as empty and an unticked box as 0', async () => {
    const { f, page } = editor()
    await page.btnSaveClick()
    expect(f.sent('createUerRecord')[0].params).toMatchObject({ cudesc: '', ttype: 0 })
  })

  it.each<[string, FakeReply]>([
    ['status 0', { status: 0 }],
    ['status -1', { status: -1 }],
    ['a null reply', null],
    ['a failed request', { fail: { status: 403, message: 'not allowed' } }],
  ])('stays open and silent after %s', async (_, reply) => {
    const { f, page } = editor({ replies: { createUerRecord: reply } })
    await page.btnSaveClick()
    // Only status 1 leads to the hint, the calendar reload and the close, so every other outcome
    // leaves all four values untouched.
    expect([f.hints, f.messages, f.openerCalls, f.state.closed]).toEqual([[], [], [], 0])
  })

  it('asks for a login instead of posting when nobody is logged in', async () => {
    // The stored text "null" counts as no login, just like a missing id.
    const { f, page } = editor({ store: { tvReza_logingUid: 'null' } })
    await page.btnSaveClick()
    await page.image1Click()
    expect(f.requests).toEqual([])
    // One hint comes from saving and one from choosing a picture; the latter passes the camera
    // check first, as the default camera is present.
    expect(f.hints).toEqual([LOGIN_FIRST, LOGIN_FIRST])
  })
})
