import type { Role } from '../server/actions/console/schemas.ts'
import { ROLE_NAMES } from '../server/actions/console/schemas.ts'

export interface KeyStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface RoleRow {
  role: Role
  companyid: number
  companyname: string
}

export interface Club {
  id: number
  companyname: string
}

const TOKEN = 'console_token'
const CLUB = 'console_club'

/** The signed-in member of staff: token, roles, the clubs they work in and the one chosen. */
export class ConsoleSession {
  token: string | null
  userId = 0
  username = ''
  roles: RoleRow[] = []
  clubs: Club[] = []
  clubId = 0
  /** The roles are the service's: signed in here, or asked since the page was opened. */
  known = false
  /** Signed out by the service (expired, or signed out elsewhere), not by the staff member. */
  expired = false

  constructor(private readonly store: KeyStore) {
    this.token = store.getItem(TOKEN)
    this.clubId = Number(store.getItem(CLUB)) || 0
  }

  get signedIn() {
    return this.token !== null
  }

  /** Takes over what the service said of the session (sign-in or who-am-I). */
  take(who: { id: number; username: string; roles: RoleRow[]; clubs?: Club[] }, token?: string) {
    if (token) {
      this.token = token
      this.store.setItem(TOKEN, token)
    }
    this.userId = who.id
    this.username = who.username
    this.roles = who.roles
    this.known = true
    this.expired = false
    if (who.clubs) this.clubs = who.clubs
    if (!this.clubs.some((c) => c.id === this.clubId)) this.chooseClub(this.clubs[0]?.id ?? 0)
  }

  chooseClub(id: number) {
    this.clubId = id
    this.store.setItem(CLUB, String(id))
  }

  forget(expired = false) {
    this.expired = expired
    this.token = null
    this.roles = []
    this.known = false
    this.store.removeItem(TOKEN)
  }

  /** Whether one of the roles is held in the chosen club (or in every club). */
  holds(...roles: Role[]) {
    return this.roles.some(
      (r) => roles.includes(r.role) && (r.companyid === 0 || r.companyid === this.clubId),
    )
  }

  get isChainAdmin() {
    return this.roles.some((r) => r.role === 'admin')
  }

  /** Only a coach here: sees and works on their own lessons. */
  get onlyCoach() {
    return this.holds('coach') && !this.holds('admin', 'manager', 'desk')
  }

  get roleText() {
    return [...new Set(this.roles.map((r) => `${ROLE_NAMES[r.role]}·${r.companyname}`))].join('，')
  }
}
