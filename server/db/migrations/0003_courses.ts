import { sqlMigration } from './sqlMigration.ts'

// Lessons of the courses, booked lessons, booking states and the course fees charged and refunded.
export const courses = sqlMigration('0003_courses', [
  // Places taken: the booking guard moves it with a conditional write, so it never passes studunm.
  `alter table tv_class add column booked integer not null default 0 check (booked >= 0)`,
  `update tv_class set booked = (select count(*) from tv_class_order o where o.classid = tv_class.id)`,
  `create index tv_class_list on tv_class(companyid, ctype, enddate)`,

  // 0 booked, 1 cancelled. A cancelled booking is taken up again by a new booking of the course.
  `alter table tv_class_order add column state integer not null default 0`,
  // What the booking charged, and the reason given for a cancellation.
  `alter table tv_class_order add column paid_fen integer not null default 0`,
  `alter table tv_class_order add column remarks text not null default ''`,
  `alter table tv_class_order add column cancelled text not null default ''`,
  `create index tv_class_order_class on tv_class_order(classid, state)`,

  `create table tv_subclass (
    id integer primary key,
    classid integer not null references tv_class(id),
    snum integer not null,
    subname text not null,
    subaddress text not null default '',
    startdate text not null,
    enddate text not null,
    price_fen integer not null default 0 check (price_fen >= 0),
    coachid integer references tv_user(id),
    subdesc text not null default '',
    unique (classid, snum)
  )`,
  `create index tv_subclass_coach on tv_subclass(coachid, startdate)`,

  // The lessons of a booking. 0 booked, 1 signed off, 2 cancelled with the booking.
  // share_fen is this lesson's part of what the booking charged: the refund if it is never held.
  `create table tv_class_order_sub (
    id integer primary key,
    orderid integer not null references tv_class_order(id),
    subclassid integer not null references tv_subclass(id),
    userid integer not null references tv_user(id),
    state integer not null default 0,
    share_fen integer not null default 0 check (share_fen >= 0),
    remarks text not null default '',
    signed text not null default '',
    unique (orderid, subclassid)
  )`,
  `create index tv_class_order_sub_user on tv_class_order_sub(userid, state)`,
  `create index tv_class_order_sub_lesson on tv_class_order_sub(subclassid)`,

  // Course fees charged to (ftype 1) and refunded to (ftype 0) a main account's stored value.
  `create table tv_class_payment (
    id integer primary key,
    userid integer not null references tv_user(id),
    memberid integer not null references tv_user(id),
    orderid integer not null references tv_class_order(id),
    ftype integer not null check (ftype in (0, 1)),
    amount_fen integer not null check (amount_fen > 0),
    remark text not null default '',
    created text not null
  )`,
  `create index tv_class_payment_user on tv_class_payment(userid, created)`,
])
