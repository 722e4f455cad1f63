import { sqlMigration } from './sqlMigration.ts'

// Waiting lists of full courses, the push messages waiting to go out, the member's reminder
// switch and the key of their calendar feed.
export const waitlist = sqlMigration('0040_waitlist', [
  // One row per member and course, kept after it ends for the record. 0 waiting, 1 booked from
  // the list, 2 left it. The order of the list is the order of `queued` (and id for a tie);
  // joining again after leaving goes to the back.
  `create table tv_waitlist (
    id integer primary key,
    classid integer not null references tv_class(id),
    userid integer not null references tv_user(id),
    state integer not null default 0,
    queued text not null,
    ended text not null default '',
    unique (classid, userid)
  )`,
  `create index tv_waitlist_queue on tv_waitlist(classid, state, queued, id)`,
  `create index tv_waitlist_waiting on tv_waitlist(state, classid)`,

  // Push messages written in the transaction that caused them and sent by the notice scheduler.
  // The lesson is kept as a plain id: a message is a record and holds no lesson back.
  // `dedupe` makes a message that must go once (a lesson's reminder) a conflict the second time;
  // `claimed` is set by the one process that sends it.
  `create table tv_notice (
    id integer primary key,
    userid integer not null references tv_user(id),
    kind text not null,
    title text not null,
    body text not null,
    subclassid integer,
    dedupe text unique,
    created text not null,
    claimed text not null default '',
    sent text not null default ''
  )`,
  `create index tv_notice_pending on tv_notice(claimed, id)`,
  // The scheduler's look for lessons about to start.
  `create index tv_subclass_start on tv_subclass(startdate)`,

  // Whatever the member set apart from the defaults: lesson reminders on (1) or off (0), and
  // the calendar feed, whose key is a signature of feednonce; only its hash is kept.
  `create table tv_member_notice (
    userid integer primary key references tv_user(id),
    reminders integer not null default 1,
    feednonce text,
    feedhash text unique,
    updated text not null
  )`,
])
