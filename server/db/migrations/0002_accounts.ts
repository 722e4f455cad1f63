import { sqlMigration } from './sqlMigration.ts'

// Session expiry, login throttling, push registrations of phones, announced app releases.
export const accounts = sqlMigration('0002_accounts', [
  // Sessions made before expiry existed keep working until they are ended.
  `alter table tv_session add column expires text not null default '9999-12-31 23:59:59'`,
  `create index tv_session_expires on tv_session(expires)`,
  `create table tv_login_throttle (
    -- "account:<name>", "address:<ip>" or "password:<user id>"
    key text primary key,
    failures integer not null default 0,
    windowstart text not null,
    -- consecutive locks; each lock lasts twice as long as the one before
    locks integer not null default 0,
    lockeduntil text not null default ''
  )`,
  `create table tv_push_device (
    -- one phone (push registration id) belongs to the user who logged in on it last
    regid text primary key,
    userid integer not null references tv_user(id),
    updated text not null
  )`,
  `create index tv_push_device_user on tv_push_device(userid)`,
  `create table tv_app_release (
    id integer primary key,
    version text not null unique,
    -- 1: older apps must update before they are used again
    compulsory integer not null default 0,
    released text not null,
    notes text not null default ''
  )`,
  `create index tv_user_mobile on tv_user(mobile)`,
])
