import { sqlMigration } from './sqlMigration.ts'

// Staff roles with their club scopes, the console's audit log, console sessions and cancelled lessons.
export const consoleStaff = sqlMigration('0030_console', [
  // A role held in one club, or in every club of the chain when companyid is 0.
  `create table tv_staff_role (
    id integer primary key,
    userid integer not null references tv_user(id),
    role text not null check (role in ('admin', 'manager', 'desk', 'coach')),
    companyid integer not null default 0,
    created text not null,
    unique (userid, role, companyid)
  )`,
  `create index tv_staff_role_club on tv_staff_role(companyid, role)`,
  // Today's staff keep everything they could do: they become chain administrators.
  `insert into tv_staff_role (userid, role, companyid, created)
    select id, 'admin', 0, '2026-01-01 00:00:00' from tv_user where isstaff = 1`,
  // Coaches keep their coaching in their own club.
  `insert into tv_staff_role (userid, role, companyid, created)
    select u.id, 'coach', coalesce(u.companyid, 0), '2026-01-01 00:00:00'
    from tv_coach c inner join tv_user u on u.id = c.userid`,

  // Every write of the console: who, when, which club (0 the whole chain), what, before and after.
  `create table tv_audit (
    id integer primary key,
    staffid integer not null references tv_user(id),
    companyid integer not null default 0,
    action text not null,
    target text not null,
    before text not null default '',
    after text not null default '',
    created text not null
  )`,
  `create index tv_audit_club on tv_audit(companyid, created)`,
  `create index tv_audit_created on tv_audit(created)`,

  // 'app' sessions are renewed by use; 'console' sessions end after one working day.
  `alter table tv_session add column kind text not null default 'app'`,

  // When a lesson was cancelled; empty while it is planned.
  `alter table tv_subclass add column cancelled text not null default ''`,
])
