/*
 * Checks the password page: the account shown from the store, the comparison of the two new
 * passwords, the digests sent and the hint for the different replies. Differing entries stop
 * before a request is made; otherwise the reply decides between a hint, closing the page and doing
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import EditUserPwdPage, { PASSWORD_HINTS } from './editUserPwd.ts'

const MD5_EMPTY = 'd41d8cd98f00b204e9800998ecf8427e'
const MD5_A = '0cc175b9c0f1b6a831c399e269772661'

const store = { tvReza_logingUid: '12', tvReza_logingName: 'zhang', tvReza_username: '张三' }

function page(options: FakeOptions = {}) {
  const f = fakeContext({ name: 'editUserPwd', store, ...options })
  const p = new EditUserPwdPage(f.ctx)
  // Called by hand here, and before the case reads the account and name fields.
  p.modelLoad()
  return { f, p }
}

describe('password change', () => {
  it('shows account and name from the store', () => {
    const { p } = page()
    expect(p.inloginname.value).toBe('zhang')
    expect(p.inputusername.value).toBe('张三')
  })

  it('refuses differing new passwords before sending', async () => {
    const { f, p } = page()
    p.newpwd1.value = 'a'
    p.newpwd2.value = 'b'
    await p.btnSaveClick()
    expect(f.hints).toEqual([PASSWORD_HINTS.differ])
    expect(f.requests).toEqual([])
  })

  it('compares without end blanks but sends the digest of the new password as typed', async () => {
    const { f, p } = page()
    p.oldpwd.value = 'a'
    // 'a ' and 'a' pass as equal, but the digest sent is not that of 'a', so the blank was kept
    // when hashing.
    p.newpwd1.value = 'a '
    p.newpwd2.value = 'a'
    await p.btnSaveClick()
    const sent = f.sent('editUsrPwd')[0]
    expect(sent).toMatchObject({ params: { uid: '12', oldpwd: MD5_A }, async: false })
    expect(sent.params.newpwd1).not.toBe(MD5_A)
    expect(sent.params.newpwd1).toMatch(/^[0-9a-f]{32}$/)
  })

  it('sends the digest of the empty text for empty fields', async () => {
    const { f, p } = page()
    await p.btnSaveClick()
    // Two empty entries are equal, so the page sends them instead of refusing.
    expect(f.sent('editUsrPwd')[0].params).toEqual({ uid: '12', oldpwd: MD5_EMPTY, newpwd1: MD5_EMPTY })
  })

  // The columns are the reply, the expected hints and the number of closes. A null reply has a
  // hint of its own, while status 2 gives none and leaves the page open.
  it.each([
    [{ status: 1 }, [PASSWORD_HINTS.done], 1],
    [{ status: 0 }, [PASSWORD_HINTS.wrongOld], 0],
    [{ status: -2 }, [PASSWORD_HINTS.weak], 0],
    [null, [PASSWORD_HINTS.noReply], 0],
    [{ status: 2 }, [], 0],
  ])('%j: hints %j, closes %i times, keeps the login', async (reply, hints, closed) => {
    const { f, p } = page({ replies: { editUsrPwd: reply } })
    await p.btnSaveClick()
    expect(f.hints).toEqual(hints)
    expect(f.state.closed).toBe(closed)
    // The stored login values are unchanged even after a successful change.
    expect(f.savedValues).toEqual(store)
    expect(f.openerCalls).toEqual([])
  })
})
