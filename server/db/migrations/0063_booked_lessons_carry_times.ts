import { sql } from 'kysely'
import type { Db } from '../database.ts'
import { engineOf, schemaStatement } from '../dialect.ts'
import type { SchemaMigration } from './sqlMigration.ts'

// A member's calendar and day list read every lesson they ever booked. Joined to the lessons
// and courses, that was two index reads a booked lesson; the day's lessons could not be found
// without reading them all. Each booked lesson now carries what those pages show of its lesson
// (course, name, course type, times), kept by the database itself: filled in on insert when
// the writer has not, and followed when a lesson or a course changes. One index by member and
// start then answers both pages without touching another table.
//
// On PostgreSQL a concurrent booking cannot copy a lesson's old times past a move: both hold
// the course's row before they write (a booking to move its places, a change of its lessons
// first of all), so one waits for the other's commit and then reads it.
const COLUMNS = [
  `alter table tv_class_order_sub add column lesson_course integer not null default 0`,
  `alter table tv_class_order_sub add column lesson_name text not null default ''`,
  `alter table tv_class_order_sub add column course_type integer not null default 0`,
  `alter table tv_class_order_sub add column lesson_start text not null default ''`,
  `alter table tv_class_order_sub add column lesson_end text not null default ''`,
]

/** Gives every booked lesson the copy of its lesson: the migration's backfill. */
export async function copyLessonsIntoBooked(db: Db): Promise<void> {
  await sql`update tv_class_order_sub set lesson_course = l.classid, lesson_name = l.subname,
      course_type = c.ctype, lesson_start = l.startdate, lesson_end = l.enddate
    from tv_subclass l join tv_class c on c.id = l.classid where l.id = tv_class_order_sub.subclassid`.execute(
    db,
  )
}

const LESSON_CHANGED = `old.classid is distinct from new.classid or old.subname is distinct from new.subname
  or old.startdate is distinct from new.startdate or old.enddate is distinct from new.enddate`

const SQLITE_TRIGGERS = [
  `create trigger tv_booked_lesson_filled after insert on tv_class_order_sub when new.lesson_start = ''
  begin
    update tv_class_order_sub set
      (lesson_course, lesson_name, course_type, lesson_start, lesson_end) =
      (select l.classid, l.subname, c.ctype, l.startdate, l.enddate
        from tv_subclass l join tv_class c on c.id = l.classid where l.id = new.subclassid)
      where id = new.id;
  end`,
  `create trigger tv_booked_lesson_follows after update on tv_subclass
    when ${LESSON_CHANGED.replaceAll('is distinct from', 'is not')}
  begin
    update tv_class_order_sub set lesson_course = new.classid, lesson_name = new.subname,
      course_type = (select ctype from tv_class where id = new.classid),
      lesson_start = new.startdate, lesson_end = new.enddate
      where subclassid = new.id;
  end`,
  `create trigger tv_booked_course_type_follows after update of ctype on tv_class when old.ctype is not new.ctype
  begin
    update tv_class_order_sub set course_type = new.ctype
      where subclassid in (select id from tv_subclass where classid = new.id);
  end`,
]

const POSTGRES_TRIGGERS = [
  `create function tv_booked_lesson_fill() returns trigger language plpgsql as $$
  begin
    select l.classid, l.subname, c.ctype, l.startdate, l.enddate
      into new.lesson_course, new.lesson_name, new.course_type, new.lesson_start, new.lesson_end
      from tv_subclass l join tv_class c on c.id = l.classid where l.id = new.subclassid;
    return new;
  end $$`,
  // Before the row is written, so the row is written once; a writer that fills the copy in
  // itself (the booking function) does not call it.
  `create trigger tv_booked_lesson_filled before insert on tv_class_order_sub
    for each row when (new.lesson_start = '') execute function tv_booked_lesson_fill()`,
  `create function tv_booked_lesson_follow() returns trigger language plpgsql as $$
  begin
    update tv_class_order_sub set lesson_course = new.classid, lesson_name = new.subname,
      course_type = (select ctype from tv_class where id = new.classid),
      lesson_start = new.startdate, lesson_end = new.enddate
      where subclassid = new.id;
    return null;
  end $$`,
  `create trigger tv_booked_lesson_follows after update on tv_subclass
    for each row when (${LESSON_CHANGED}) execute function tv_booked_lesson_follow()`,
  `create function tv_booked_course_type_follow() returns trigger language plpgsql as $$
  begin
    update tv_class_order_sub set course_type = new.ctype
      where subclassid in (select id from tv_subclass where classid = new.id);
    return null;
  end $$`,
  `create trigger tv_booked_course_type_follows after update of ctype on tv_class
    for each row when (old.ctype is distinct from new.ctype) execute function tv_booked_course_type_follow()`,
]

export const bookedLessonsCarryTimes: SchemaMigration = {
  name: '0063_booked_lessons_carry_times',
  async up(db) {
    const engine = engineOf(db)
    for (const s of COLUMNS) await sql.raw(schemaStatement(engine, s)).execute(db)
    await copyLessonsIntoBooked(db)
    for (const s of engine === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(s).execute(db)
    if (engine === 'postgres') {
      // The calendar reads the index alone: it carries every column the page shows.
      await sql`create index tv_class_order_sub_calendar on tv_class_order_sub(userid, lesson_start, id)
        include (state, orderid, subclassid, lesson_end, lesson_course, lesson_name, course_type)`.execute(db)
      await sql`drop index tv_class_order_sub_member`.execute(db)
    } else {
      await sql`create index tv_class_order_sub_calendar on tv_class_order_sub(userid, lesson_start, id,
        state, orderid, subclassid, lesson_end, lesson_course, lesson_name, course_type)`.execute(db)
      await sql`drop index tv_class_order_sub_user`.execute(db)
    }
  },
}
