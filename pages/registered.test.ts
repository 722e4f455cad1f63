/*
 * Drives the registration page against a fake context that records hints, requests, saved values
 * and closings. The first group covers input that must stop before anything is sent, the second
 * what each reply leads to, and the third the SMS code button with its countdown. Tests set the
 * fields directly, call the click method and then read the records, so no view is involved.
 * Replies are given per action, and time moves only when a test advances the fake timers.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import RegisteredPage, { REGISTER_HINTS } from './registered.ts'
import { SMS_HINTS, SMS_LABEL } from '@app/smsCode.ts'

/**
 * The digest sent when both password fields are left empty.
 */
const MD5_EMPTY = 'd41d8cd98f00b204e9800998ecf8427e'
const created = {
  status: 1,
  id: 31,
  usertype: 3,
  uname: '13912345678',
  mobile: '13912345678',
  imgurl: '',
  token: 't31',
}

/**
 * The context comes back with the page, since the tests read what the page did from it.
 */
function page(options: FakeOptions = {}) {
  const f = fakeContext({ name: 'registered', ...options })
  const p = new RegisteredPage(f.ctx)
  return { f, p }
}

/**
 * The defaults make a form that passes: the repeated password matches, the box is ticked and the
 * code has six digits. A test then spoils just the part it is about.
 */
const fill = (p: RegisteredPage, phone: string, pwd: string, pwd2 = pwd, ticked = true, code = '042917') => {
  p.txtUsrName.value = phone
  p.txtUsrPwd.value = pwd
  p.txtUsrPwd2.value = pwd2
  p.txtCode.value = code
  p.checkbox1.checked = ticked
}

describe('registration checks', () => {
  // Rows with two faults pin the order of the checks: differing passwords and a five-digit code
  // are both reported before the unticked box. Trailing spaces count, so a phone number ending in
  // one is refused and 'a' differs from 'a '. A row without a sixth value gets the good code,
  // while an empty string stays empty.
  it.each([
    [' ', 'a', 'a', true, REGISTER_HINTS.noPhone],
    ['1391234567', 'a', 'a', true, REGISTER_HINTS.badPhone],
    ['13912345678 ', 'a', 'a', true, REGISTER_HINTS.badPhone],
    ['16912345678', 'a', 'a', true, REGISTER_HINTS.badPhone],
    ['13912345678', 'a', 'a ', true, REGISTER_HINTS.passwordsDiffer],
    ['13912345678', 'execute', 'execute', true, REGISTER_HINTS.badPassword],
    ['13912345678', 'a', 'b', false, REGISTER_HINTS.passwordsDiffer],
    ['13912345678', 'a', 'a', false, REGISTER_HINTS.noAgreement],
    ['13912345678', 'a', 'a', true, SMS_HINTS.noCode, ''],
    ['13912345678', 'a', 'a', false, SMS_HINTS.noCode, '12345'],
  ])('%j / %j / %j, ticked %s: %s, nothing sent', async (phone, pwd, pwd2, ticked, hint, code = '042917') => {
    const { f, p } = page()
    fill(p, phone, pwd, pwd2, ticked, code)
    await p.btnLoginClick()
    expect(f.hints).toEqual([hint])
    expect(f.requests).toEqual([])
  })

  it('is ticked at start and registers with the digest of an empty password', async () => {
    const { f, p } = page()
    expect(p.checkbox1.checked).toBe(true)
    p.txtUsrName.value = '17712345678'
    // The spaces typed around the code must be gone in the request. The password fields stay
    // untouched, so they match as two empty strings.
    p.txtCode.value = ' 042917 '
    await p.btnLoginClick()
    expect(f.sent('quickRegUser')).toEqual([
      {
        action: 'quickRegUser',
        params: { mobile: '17712345678', pwd: MD5_EMPTY, code: '042917' },
        async: true,
        global: true,
      },
    ])
  })
})

describe('registration reply', () => {
  // The last two rows differ on purpose: a null id and an absent id are both caught by the == null
  // test, even with status 1.
  it.each([
    [null, REGISTER_HINTS.noReply],
    [{ status: 0, id: null }, REGISTER_HINTS.taken],
    [{ status: -2, id: null }, REGISTER_HINTS.badPassword],
    [{ status: -3, id: null }, SMS_HINTS.wrongCode],
    [{ status: 1, id: null }, REGISTER_HINTS.badReply],
    [{ status: 1 }, REGISTER_HINTS.badReply],
  ])('%j: %s, stays open and writes nothing', async (reply, hint) => {
    const { f, p } = page({ replies: { quickRegUser: reply } })
    fill(p, '13912345678', 'pw')
    await p.btnLoginClick()
    expect(f.hints).toEqual([hint])
    // A refused registration must leave no trace of a login in the store.
    expect(f.savedValues).toEqual({})
    expect(f.state.closed).toBe(0)
  })

  it('logs the new user in, reloads the main page, and closes itself and the login page', async () => {
    const { f, p } = page({
      replies: { quickRegUser: created },
      platform: { push: { registrationId: async () => 'reg-5' } },
    })
    fill(p, '13912345678', 'pw')
    await p.btnLoginClick()
    // The page starts the push registration without awaiting it, so the click can finish first.
    // This lets that work end before its request is checked below.
    await settle()
    // Ids and types arrive as numbers but are stored as text, so 31 becomes '31'. The uname fills
    // both the login name and the user name.
    expect(f.savedValues).toEqual({
      tvReza_userType: '3',
      tvReza_logingUid: '31',
      tvReza_logingName: '13912345678',
      tvReza_username: '13912345678',
      tvReza_mobile: '13912345678',
      tvReza_imgUrl: '',
      tvReza_token: 't31',
    })
    expect(f.hints).toEqual([REGISTER_HINTS.done])
    // the fake's opener link stands for the login page and, through it, the main page
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['modelRefresh', 'reloadAfterLogin', '(close)'])
    expect(f.state.closed).toBe(1)
    expect(f.sent('RegistrationUser')).toMatchObject([
      { params: { RegistrationId: 'reg-5', userId: '31' }, async: false },
    ])
  })

  it('registers once for a double tap, and again once the first is answered', async () => {
    const { f, p } = page({ replies: { quickRegUser: { status: 0, id: null } } })
    // The hold is set before the first tap, so that request stays unanswered and sending stays
    // true when the second tap comes.
    const held = f.hold('quickRegUser')
    fill(p, '13912345678', 'pw')
    const first = p.btnLoginClick()
    // This tap returns at the sending check, before any field is read.
    void p.btnLoginClick()
    expect(f.sent('quickRegUser')).toHaveLength(1)
    held[0].release()
    await first
    expect(f.hints).toEqual([REGISTER_HINTS.taken])
    // The flag is cleared in finally, so a refusal frees the button just as a success would. No
    // await is needed, because the page reaches its request call before it first waits.
    void p.btnLoginClick()
    expect(f.sent('quickRegUser')).toHaveLength(2)
  })

  it('opens the membership agreement afresh', () => {
    const { f, p } = page()
    p.a1Click()
    expect(f.opened).toEqual([{ target: './protocol/protocol', data: {}, force: true }])
  })
})

describe('the SMS code button', () => {
  // The number is checked before the button object is asked for a code, with the same hints as
  // registration.
  it.each([
    [' ', REGISTER_HINTS.noPhone],
    ['1391234567', REGISTER_HINTS.badPhone],
  ])('with the number %j hints %s and sends nothing', async (phone, hint) => {
    const { f, p } = page()
    p.txtUsrName.value = phone
    await p.btnCodeClick()
    expect(f.hints).toEqual([hint])
    expect(f.requests).toEqual([])
  })

  it('asks for a registration code, then waits 60 seconds, counting down, before it asks again', async () => {
    const { f, p } = page({ replies: { sendSmsCode: { status: 1 } } })
    p.txtUsrName.value = '13912345678'
    await p.btnCodeClick()
    expect(f.sent('sendSmsCode')[0]).toMatchObject({
      params: { mobile: '13912345678', purpose: 'register' },
      async: false,
    })
    expect(f.hints).toEqual([SMS_HINTS.sent])
    expect(p.btnCode).toMatchObject({ disabled: true, label: '60秒后重新获取' })
    // A tap during the wait must not reach the service, so the count of requests stays at one.
    await p.btnCodeClick()
    expect(f.sent('sendSmsCode')).toHaveLength(1)
    // Fifty-nine steps of one second take the label from 60 down to 1; the sixtieth step, below,
    // enables the button again.
    for (let s = 0; s < 59; s++) await f.timers.advance(1_000)
    expect(p.btnCode).toMatchObject({ disabled: true, label: '1秒后重新获取' })
    await f.timers.advance(1_000)
    expect(p.btnCode).toMatchObject({ disabled: false, label: SMS_LABEL })
    await p.btnCodeClick()
    expect(f.sent('sendSmsCode')).toHaveLength(2)
  })

  // A refusal, an empty reply and a failed request all end alike: no countdown starts, so the user
  // need not wait to try again.
  it.each([
    [{ status: -1 }, SMS_HINTS.failed],
    [null, SMS_HINTS.failed],
    [{ fail: { status: 500, message: 'x' } }, SMS_HINTS.failed],
  ])('after %j hints %s and can ask again at once', async (reply, hint) => {
    const { f, p } = page({ replies: { sendSmsCode: reply } })
    p.txtUsrName.value = '13912345678'
    await p.btnCodeClick()
    expect(f.hints).toEqual([hint])
    expect(p.btnCode).toMatchObject({ disabled: false, label: SMS_LABEL })
    // A timer left running here would mean the countdown had begun despite the failure.
    expect(f.timers.count).toBe(0)
  })
})
