/*
 * Drives SignInState against a faked service and checks what a sign-in leaves in the session and
 * its store, then tests the role and club rules of ConsoleSession by themselves. Each test makes
 * its own store, so no token or club carries over from another. Where two sessions share one
 * store, the second stands for the page being opened again.
 */
import { describe, expect, it } from 'vitest'
import SparkMD5 from 'spark-md5'
import { fakeService, memoryStore } from '../testing.ts'
import { ConsoleSession } from '../session.ts'
import { ServiceError } from '../client.ts'
import { SignInState } from './signIn.ts'

/**
 * Serves both as the who-am-I reply and, with a status and token added, as the sign-in reply.
 */
const who = {
  id: 3,
  username: '国贸店长',
  roles: [{ role: 'manager', companyid: 2, companyname: '国贸店' }],
  clubs: [{ id: 2, companyname: '国贸店' }],
}

describe('signing in', () => {
  it('sends the password’s digest, keeps the token and takes the first club the staff member works in', async () => {
    const store = memoryStore()
    const session = new ConsoleSession(store)
    const svc = fakeService({ consoleSignIn: { status: 1, token: 't-1', ...who }, consoleWhoAmI: who })
    const state = new SignInState(svc.call, session)
    state.name = ' manager1 '
    state.password = 'secret'
    expect(await state.submit()).toBe(true)
    // The name goes out trimmed, and the password only as its MD5 digest.
    expect(svc.sent[0]).toEqual({
      action: 'consoleSignIn',
      params: { fname: 'manager1', fpwd: SparkMD5.hash('secret') },
    })
    expect(store.data.get('console_token')).toBe('t-1')
    // The empty store gives club 0, which is not among the clubs, so take() falls back to the
    // first one, 2.
    expect(session.clubId).toBe(2)
    expect(session.holds('manager')).toBe(true)
    expect(state.password).toBe('')
  })

  // Two refusals by status and one failed request: each must end in a message, with no token kept.
  it.each([
    [{ status: 0 }, '账号或密码错误'],
    [{ status: 2 }, '没有门店管理权限'],
    [new ServiceError(0, 'down'), '无法连接服务'],
  ])('shows %j as a message and stays signed out', async (reply, text) => {
    const session = new ConsoleSession(memoryStore())
    const state = new SignInState(fakeService({ consoleSignIn: reply }).call, session)
    state.name = 'x'
    state.password = 'y'
    expect(await state.submit()).toBe(false)
    expect(state.error).toContain(text)
    expect(session.signedIn).toBe(false)
  })

  it('says the session ran out when the service ended it, until signed in again', async () => {
    const session = new ConsoleSession(memoryStore())
    session.take({ ...who, roles: who.roles as never }, 't')
    session.forget(true)
    const svc = fakeService({ consoleSignIn: { status: 1, token: 't-2', ...who }, consoleWhoAmI: who })
    const state = new SignInState(svc.call, session)
    expect(state.notice).toBe('登录已过期，请重新登录')
    state.name = 'manager1'
    state.password = 'secret'
    expect(await state.submit()).toBe(true)
    expect(state.notice).toBe('')
    // A sign-out by the staff member leaves `expired` false, so no notice appears, unlike
    // forget(true) above.
    session.forget()
    expect(state.notice).toBe('')
  })

  it('asks for both fields before sending anything', async () => {
    const svc = fakeService({})
    const state = new SignInState(svc.call, new ConsoleSession(memoryStore()))
    expect(await state.submit()).toBe(false)
    expect(svc.sent).toEqual([])
  })
})

describe('the session', () => {
  // A row with companyid 0 counts in whichever club is chosen, here 5. Other rows need both the
  // club and one of the asked roles to match, which the last two cases each miss by one.
  it.each([
    [[{ role: 'admin', companyid: 0 }], 5, ['admin'], true],
    [[{ role: 'manager', companyid: 2 }], 2, ['manager'], true],
    [[{ role: 'manager', companyid: 2 }], 5, ['manager'], false],
    [[{ role: 'coach', companyid: 2 }], 2, ['desk', 'manager'], false],
  ] as const)('with roles %j in club %i holds %j: %s', (roles, club, asked, held) => {
    const s = new ConsoleSession(memoryStore())
    s.take({
      id: 1,
      username: 'x',
      roles: roles.map((r) => ({ ...r, companyname: '' })),
      clubs: [
        { id: 2, companyname: 'a' },
        { id: 5, companyname: 'b' },
      ],
    })
    // Must follow take(), which has already moved the session to club 2, the first in the list.
    s.chooseClub(club)
    expect(s.holds(...asked)).toBe(held)
  })

  it('forgets the token at sign-out but remembers the club', () => {
    const store = memoryStore()
    const s = new ConsoleSession(store)
    s.take({ ...who, roles: who.roles as never }, 't')
    s.forget()
    // forget() removes only the token from the store, so a new session still reads the club saved
    // by take().
    expect(new ConsoleSession(store)).toMatchObject({ token: null, clubId: 2 })
  })
})
