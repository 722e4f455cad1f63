import { sqlMigration } from './sqlMigration.ts'

// Attempts are counted as they start, with how many are still being checked, and the places a
// user has logged in from are remembered, so strangers' wrong guesses do not lock the owner out.
export const loginAttempts = sqlMigration('0011_login_attempts', [
  `alter table tv_login_throttle add column inflight integer not null default 0`,
  `alter table tv_login_throttle add column lastattempt text not null default ''`,
  `create table tv_known_login (
    userid integer not null,
    -- the network address a login of this user came from
    address text not null,
    seen text not null,
    primary key (userid, address)
  )`,
])
