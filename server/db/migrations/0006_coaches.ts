import { sqlMigration } from './sqlMigration.ts'

// Coaches' speciality moves, members' favourite coaches, and the indexes of the coach calendar.
export const coaches = sqlMigration('0006_coaches', [
  // tv_coach.price_fen is the coach's price for one hour of private lesson.
  `create table tv_coach_resource (
    id integer primary key,
    coachid integer not null references tv_coach(userid),
    rtitle text not null,
    rdesc text not null default '',
    sortno integer not null default 0
  )`,
  `create index tv_coach_resource_coach on tv_coach_resource(coachid, sortno)`,

  // A favourite cannot be taken back in the app, and is held once per member and coach.
  `create table tv_coach_favourite (
    id integer primary key,
    userid integer not null references tv_user(id),
    coachid integer not null references tv_coach(userid),
    created text not null,
    unique (userid, coachid)
  )`,
  `create index tv_coach_favourite_coach on tv_coach_favourite(coachid)`,

  // Lessons without a coach of their own are the course coach's.
  `create index tv_class_coach on tv_class(coachid, ctype)`,
])
