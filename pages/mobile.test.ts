/*
 * Checks the phone binding page from typed input to closing. `page` builds it with a user id and
 * prepared replies, and `save` fills the three fields and waits for the click, so a test only has
 * to compare what the fake context recorded: hints, requests, stored values, opener calls and the
 * closed count. The groups follow the course of a binding: input checks, the reply of the service,
 * then the SMS code.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import MobilePage, { MOBILE_HINTS } from './mobile.ts'
import { SMS_HINTS } from '@app/smsCode.ts'

function page(options: FakeOptions = {}, id: string | number | null = 12) {
  const f = fakeContext({ name: 'mobile', ...options })
  const p = new MobilePage(f.ctx)
  p.windowReceiver1Receive({ id })
  return { f, p }
}

/**
 * The second number repeats the first and a code is filled in unless a test says otherwise, so
 * only the value under test can stop the save.
 */
const save = async (p: MobilePage, first: string, second = first, code = '042917') => {
  p.txtMobile1.value = first
  p.txtMobile2.value = second
  p.txtCode.value = code
  await p.btnLoginClick()
}

describe('phone binding checks', () => {
  // Blank and differing numbers are judged after trimming, the pattern on the raw text. "
  // 13812345678" and "13812345678 " therefore count as equal and fail only at the pattern.
  it.each([
    ['  ', '13812345678', MOBILE_HINTS.noFirst],
    ['13812345678', ' ', MOBILE_HINTS.noSecond],
    ['13812345678', '13812345679', MOBILE_HINTS.differ],
    [' 13812345678', '13812345678 ', MOBILE_HINTS.wrong],
    ['13812345678', '13812345678 ', MOBILE_HINTS.wrong],
    ['17712345678', '17712345678', MOBILE_HINTS.wrong],
    ['1381234567', '1381234567', MOBILE_HINTS.wrong],
    ['0013812345678', '0013812345678', MOBILE_HINTS.wrong],
  ])('%j and %j: %s, nothing sent', async (first, second, hint) => {
    const { f, p } = page()
    await save(p, first, second)
    expect(f.hints).toEqual([hint])
    expect(f.requests).toEqual([])
  })

  it('sends a number with the trunk zero as typed, synchronously', async () => {
    const { f, p } = page()
    await save(p, '013812345678')
    // The page passes no `global`; the true recorded here is filled in by the request.
    expect(f.sent('keepUserMobileByID')).toEqual([
      {
        action: 'keepUserMobileByID',
        params: { mobile: '013812345678', userid: '12', code: '042917' },
        async: false,
        global: true,
      },
    ])
  })

  // The numbers and the code are valid here, so the user id alone stops the save, and it does so
  // without a hint.
  it.each([null, 'null', ''])('does nothing without a user id (%j)', async (id) => {
    const { f, p } = page({}, id)
    await save(p, '13812345678')
    expect(f.requests).toEqual([])
    expect(f.hints).toEqual([])
  })
})

describe('phone binding reply', () => {
  it('stores the number, reloads the user record and closes', async () => {
    const { f, p } = page({ replies: { keepUserMobileByID: { status: 1 } } })
    await save(p, '13812345678')
    expect(f.hints).toEqual([MOBILE_HINTS.done])
    expect(f.savedValues).toEqual({ tvReza_mobile: '13812345678' })
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['modelRefreshUser'])
    expect(f.state.closed).toBe(1)
  })

  // Status 0 has its own hint, while -1 is handed on to the SMS button, which says nothing for it.
  it.each([
    [null, [MOBILE_HINTS.noReply]],
    [{ status: 0 }, [MOBILE_HINTS.taken]],
    [{ status: -1 }, []],
  ])('%j: hints %j and stays open', async (reply, hints) => {
    const { f, p } = page({ replies: { keepUserMobileByID: reply } })
    await save(p, '13812345678')
    expect(f.hints).toEqual(hints)
    expect(f.savedValues).toEqual({})
    expect(f.state.closed).toBe(0)
  })

  it('has no back button', () => {
    expect(MobilePage.hasBackButton).toBe(false)
  })
})

describe('the SMS code of the binding', () => {
  it('is asked for the first number, as a binding, and must be typed before saving', async () => {
    const { f, p } = page({ replies: { sendSmsCode: { status: 1 } } })
    p.txtMobile1.value = '013812345678'
    await p.btnCodeClick()
    // The trunk zero goes out as typed, and the purpose comes from the button's constructor
    // argument.
    expect(f.sent('sendSmsCode')[0]?.params).toEqual({ mobile: '013812345678', purpose: 'bind' })
    await save(p, '013812345678', '013812345678', '')
    // Hints add up over both clicks: the first belongs to the code request, the second to the
    // save.
    expect(f.hints).toEqual([SMS_HINTS.sent, SMS_HINTS.noCode])
    expect(f.sent('keepUserMobileByID')).toEqual([])
  })

  it.each([
    ['', MOBILE_HINTS.noFirst],
    ['17712345678', MOBILE_HINTS.wrong],
  ])('is not asked for the number %j: %s', async (first, hint) => {
    const { f, p } = page()
    p.txtMobile1.value = first
    await p.btnCodeClick()
    expect(f.hints).toEqual([hint])
    expect(f.requests).toEqual([])
  })

  it('hints a wrong code and stays open', async () => {
    const { f, p } = page({ replies: { keepUserMobileByID: { status: -3 } } })
    await save(p, '13812345678')
    expect(f.hints).toEqual([SMS_HINTS.wrongCode])
    expect(f.state.closed).toBe(0)
  })
})
