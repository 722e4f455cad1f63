import { sqlMigration } from './sqlMigration.ts'

// One owner per phone number, held by the database; SMS codes that prove a number is the user's.
export const phoneNumbers = sqlMigration('0013_phone_numbers', [
  `create table tv_sms_code (
    phone text not null,
    -- 'register' or 'bind'
    purpose text not null,
    -- keyed hash of the code; the code itself is never kept
    codehash text not null,
    created text not null,
    expires text not null,
    tries integer not null default 0,
    primary key (phone, purpose)
  )`,
  // Numbers that more than one user had before the rule: the first user keeps it, the others'
  // are kept here for the staff to settle with them.
  `create table tv_mobile_conflict (
    userid integer not null,
    mobile text not null,
    primary key (userid, mobile)
  )`,
  `insert into tv_mobile_conflict (userid, mobile)
    select u.id, u.mobile from tv_user u
    where u.mobile <> '' and exists (select 1 from tv_user f where f.mobile = u.mobile and f.id < u.id)`,
  `update tv_user set mobile = ''
    where mobile <> '' and exists (select 1 from tv_mobile_conflict c where c.userid = tv_user.id and c.mobile = tv_user.mobile)`,
  `create unique index tv_user_mobile_unique on tv_user(mobile) where mobile <> ''`,
])
