/*
 * Checks mayOpen against the roles written in the route table, and when a session counts its roles
 * as known. Each case builds a session holding one role in club 1 and passes it the meta of a real
 * route, so a change to a screen's roles shows up here.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleSession } from './session.ts'
import { ROUTES, SCREENS, mayOpen } from './router.ts'
import { memoryStore, sessionWith } from './testing.ts'

const routes = Object.fromEntries(ROUTES.map((r) => [String(r.name), r.meta ?? {}]))

describe('which screens a role may open', () => {
  it.each([
    ['desk', 'content', false],
    ['desk', 'figures', false],
    ['desk', 'audit', false],
    ['desk', 'staff', false],
    ['desk', 'member', true],
    ['coach', 'desk', false],
    ['coach', 'member', false],
    ['coach', 'body', true],
    ['coach', 'lesson', true],
    ['manager', 'staff', false],
    ['manager', 'audit', true],
  ] as const)('a %s opening %s by its address: %s', (role, screen, may) => {
    expect(mayOpen(sessionWith([{ role, companyid: 1 }]), routes[screen]!)).toBe(may)
  })

  it('lets every screen of the menu through for the roles it is shown to, and none in another club', () => {
    for (const s of SCREENS) {
      for (const role of s.meta.roles) {
        const here = sessionWith([{ role, companyid: 1 }])
        expect(mayOpen(here, s.meta)).toBe(true)
        // Roles are held per club: a row for club 1 stops counting once club 2 is chosen, even for
        // an admin.
        here.chooseClub(2)
        expect(mayOpen(here, s.meta)).toBe(false)
      }
    }
  })

  it('knows the roles only once the service has told them', () => {
    const s = new ConsoleSession(memoryStore())
    expect(s.known).toBe(false)
    s.take({ id: 1, username: 'a', roles: [], clubs: [] }, 't')
    expect(s.known).toBe(true)
    s.forget()
    expect(s.known).toBe(false)
  })
})
