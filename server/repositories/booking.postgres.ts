import { createHash } from 'node:crypto'
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely'
import type { Database } from '../db/schema.ts'
import {
  BOOKED_LESSON,
  BOOKING,
  CANCELLED_COURSE,
  CATALOGUE_TYPES,
  LISTED_STATES,
} from './courses.repository.ts'

// The same figures as the TypeScript path (actions and waiting list) uses.
const VISITOR = 3
const WAIT = { waiting: 0, booked: 1 }
const INSTALL_LOCK = 7_510_206
// The error state by which the function undoes its writes and answers a refusal.
const REFUSED = 'TVBKR'

const LESSON_COLUMNS = `orderid, subclassid, userid, state, share_fen,
          lesson_course, lesson_name, course_type, lesson_start, lesson_end`

/**
 * A booking on PostgreSQL as one function on the server, so it costs one round trip instead of
 * one for each of its twenty statements. It runs the same checks and guarded writes in the same
 * order as `bookCourseIn` (with `whole`) or `bookCourse` (without: the caller has checked the
 * member and the course) and gives the same answers. A refusal after the first write undoes the
 * function's own writes (the inner block's savepoint), so one call needs no transaction around it.
 */
// Built when installed: the database module imports this one before the course constants exist.
const bookingFunction = (name: string) => {
  // Each booked lesson with the copy of its lesson it carries, read by this statement: it runs
  // after the course's row is held, so no change of the lessons can commit under it.
  const bookedLessons = `select v_order, l.id, p_user, ${BOOKED_LESSON.booked}, b.share,
          l.classid, l.subname, k.ctype, l.startdate, l.enddate
        from unnest(v_ids, v_shares) as b(id, share)
        join tv_subclass l on l.id = b.id join tv_class k on k.id = p_class`
  return `
create or replace function ${name}(p_class bigint, p_user bigint, p_now text, p_whole boolean)
returns integer language plpgsql as $$
declare
  c record;
  v_order bigint;
  v_ids bigint[];
  v_prices bigint[];
  v_shares bigint[];
  v_sum bigint;
  v_rest bigint;
  v_remark text;
  v_balance bigint;
  v_scores bigint;
  n integer;
begin
  -- The course, the member and their booking of it (if any) in one read; a missing course or
  -- member is the same refusal.
  select k.id, k.cname, k.ctype, k.price_fen, k.studunm, k.booked, k.startorderdate, k.deadlinedate, k.cstate,
      m.usertype, case when m.parentid > 0 then m.parentid else m.id end as main, b.id as booking, b.state
    into c
    from tv_class k join tv_user m on m.id = p_user
    left join tv_class_order b on b.classid = k.id and b.userid = m.id
    where k.id = p_class;
  if not found then return -1; end if;
  if p_whole and not (c.ctype in (${CATALOGUE_TYPES.join(', ')}) and c.cstate in (${LISTED_STATES.join(', ')})
      and c.usertype <> ${VISITOR}) then
    return -1;
  end if;
  if p_whole and c.state = ${BOOKING.active} then return 1; end if;

  if p_now collate "C" < c.startorderdate then return 5; end if;
  if p_now collate "C" > c.deadlinedate then return 4; end if;
  perform 1 from tv_subclass where classid = p_class and startdate > p_now collate "C" and cancelled = '' limit 1;
  if not found then return 4; end if;

  -- A course seen full is refused at once, not after waiting for the lock on its place counter.
  if not c.booked < c.studunm then return 2; end if;

  begin
    update tv_class set booked = booked + 1
      where id = p_class and booked < studunm and cstate not in (${CANCELLED_COURSE.join(', ')});
    if not found then
      -- A course cancelled while this booking waited for its row is no course to book.
      perform 1 from tv_class where id = p_class and cstate in (${CANCELLED_COURSE.join(', ')});
      if found then raise sqlstate '${REFUSED}' using message = '-1'; end if;
      raise sqlstate '${REFUSED}' using message = '2';
    end if;
    -- The lessons are read once the course is held: a lesson cancelled or moved before then is
    -- seen as it now is, and none can change until this booking commits.
    select array_agg(id order by startdate, id), array_agg(price_fen order by startdate, id)
      into v_ids, v_prices
      from tv_subclass where classid = p_class and startdate > p_now collate "C" and cancelled = '';
    n := coalesce(array_length(v_ids, 1), 0);
    if n = 0 then raise sqlstate '${REFUSED}' using message = '4'; end if;

    v_remark := '订课：' || c.cname;
    if c.price_fen <> 0 then
      update tv_user set balance_fen = balance_fen - c.price_fen, scores = scores + 0
        where id = c.main and parentid <= 0 and balance_fen - c.price_fen >= 0 and scores >= 0
        returning balance_fen, scores into v_balance, v_scores;
      if not found then
        perform 1 from tv_user where id = c.main and parentid <= 0;
        if not found then raise exception 'user % is no main account', c.main; end if;
        raise sqlstate '${REFUSED}' using message = '3';
      end if;
      insert into tv_price_record (accountid, userid, handlerid, kind, ftype, amount_fen, scores,
          balance_fen, scores_after, remark, ref, tdate)
        values (c.main, p_user, p_user, 'booking', case when -c.price_fen > 0 then 0 else 1 end,
          -c.price_fen, 0, v_balance, v_scores, v_remark, null, p_now);
    end if;

    -- A booking cancelled earlier is taken up again; one booked meanwhile (a second tap) is refused.
    if c.booking is not null then
      update tv_class_order set state = ${BOOKING.active}, paid_fen = c.price_fen, created = p_now,
          remarks = '', cancelled = ''
        where id = c.booking and state = ${BOOKING.cancelled};
      if not found then raise sqlstate '${REFUSED}' using message = '1'; end if;
      v_order := c.booking;
    else
      insert into tv_class_order (classid, userid, created, state, paid_fen)
        values (p_class, p_user, p_now, ${BOOKING.active}, c.price_fen)
        on conflict do nothing returning id into v_order;
      if v_order is null then raise sqlstate '${REFUSED}' using message = '1'; end if;
    end if;

    -- The fee split over the lessons by their prices (evenly when they have none), to the fen:
    -- each its floor, and the fen left over one each to the first lessons. Prices are never
    -- below zero, so a sum of zero means none has a price.
    v_sum := 0;
    for i in 1..n loop v_sum := v_sum + v_prices[i]; end loop;
    if v_sum = 0 then
      v_prices := array_fill(1::bigint, array[n]);
      v_sum := n;
    end if;
    v_shares := array_fill(0::bigint, array[n]);
    v_rest := c.price_fen;
    for i in 1..n loop
      v_shares[i] := (c.price_fen * v_prices[i]) / v_sum;
      v_rest := v_rest - v_shares[i];
    end loop;
    for i in 1..v_rest loop v_shares[i] := v_shares[i] + 1; end loop;
    if c.booking is not null then
      insert into tv_class_order_sub (${LESSON_COLUMNS})
        ${bookedLessons}
        on conflict (orderid, subclassid) do update
          set state = ${BOOKED_LESSON.booked}, share_fen = excluded.share_fen, remarks = '', signed = '';
    else
      -- A new booking has no lessons yet: a plain insert, cheaper than one that looks for a conflict.
      insert into tv_class_order_sub (${LESSON_COLUMNS}) ${bookedLessons};
    end if;

    if c.price_fen > 0 then
      insert into tv_class_payment (userid, memberid, orderid, ftype, amount_fen, remark, created)
        values (c.main, p_user, v_order, 1, c.price_fen, v_remark, p_now);
    end if;
    if p_whole then
      update tv_waitlist set state = ${WAIT.booked}, ended = p_now
        where classid = p_class and userid = p_user and state = ${WAIT.waiting};
    end if;
  exception when sqlstate '${REFUSED}' then return sqlerrm::integer;
  end;
  return 0;
end $$`
}

let named: string | undefined
/**
 * The function's name carries a digest of its text: while the processes of two versions serve
 * side by side (a rolling upgrade), each calls its own version, not whichever started last.
 */
const functionName = () =>
  (named ??= `tv_book_course_${createHash('sha256').update(bookingFunction('')).digest('hex').slice(0, 12)}`)

// The error state by which the warm-up undoes its writes and tells the booking's answer.
const WARMED = 'TVWRM'

/**
 * Books a course for a member, both made for it in a club made for it, and undoes it all in the
 * same statement. A connection's first booking plans each statement of the function and loads
 * what the server keeps of each table, about 15 ms, most of it while it holds the course: the
 * first members to book a popular course after a start would wait for each connection's turn.
 * The booking's answer: 0 when it went the whole way.
 */
export async function warmUpBooking(client: { query(text: string): Promise<unknown> }): Promise<number> {
  try {
    await client.query(`do $$
declare k bigint; m bigint; c bigint;
begin
  insert into tv_company (companyname) values ('') returning id into k;
  insert into tv_user (loginname, companyid, balance_fen)
    values ('warm-up ' || pg_backend_pid(), k, 1) returning id into m;
  insert into tv_class (cname, companyid, ctype, cstate, price_fen, studunm, startorderdate, deadlinedate,
      startdate, enddate)
    values ('', k, ${CATALOGUE_TYPES[0]}, ${LISTED_STATES[0]}, 1, 1, '', '~', '~', '~') returning id into c;
  insert into tv_subclass (classid, snum, subname, startdate, enddate) values (c, 1, '', '~', '~');
  raise sqlstate '${WARMED}' using message = ${functionName()}(c, m, '', true);
end $$`)
  } catch (e) {
    const { code, message } = e as { code?: string; message: string }
    if (code === WARMED) return Number(message)
    throw e
  }
  throw new Error('the booking warm-up was not undone')
}

/**
 * Creates the booking function unless this version's is there; processes opening the database at
 * once take turns. One already there is left as it is: replacing it would make every connection
 * that serves plan it again.
 */
export async function installBookingFunction(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${INSTALL_LOCK})`.execute(trx)
    const { rows } = await sql`select 1 from pg_proc
      where proname = ${functionName()} and pronamespace = current_schema()::regnamespace`.execute(trx)
    if (rows.length === 0) await sql.raw(bookingFunction(functionName())).execute(trx)
  })
}

/**
 * Runs a booking on the server in one statement: the answer of `bookCourseIn` or `bookCourse`.
 * Outside a transaction the statement is one of its own, which commits only a booking.
 */
export async function bookOnServer(
  trx: QueryExecutorProvider,
  classId: number,
  userId: number,
  now: string,
  whole: boolean,
): Promise<number> {
  const { rows } = await sql<{
    answer: number
  }>`select ${sql.raw(functionName())}(${classId}, ${userId}, ${now}, ${whole}) as answer`.execute(trx)
  return rows[0].answer
}
