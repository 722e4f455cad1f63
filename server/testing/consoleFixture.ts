import { createHash } from 'node:crypto'
import { createSession, NEVER } from '../auth/sessions.ts'
import { hashPassword } from '../auth/passwords.ts'
import { postEntry } from '../repositories/statement.repository.ts'
import { addDays } from '../clock.ts'
import type { Harness } from './harness.ts'
import type { Clock } from '../clock.ts'

export const md5 = (t: string) => createHash('md5').update(t).digest('hex')
export const PASSWORD = 'desk-pass-1'

/** A clock the test moves by hand. */
export function movableClock(start: string, timeZone = 'Asia/Shanghai'): Clock & { set(t: string): void } {
  let now = start
  return { timeZone, now: () => now, today: () => now.slice(0, 10), set: (t) => (now = t) }
}

export type StaffName =
  'admin' | 'managerA' | 'managerB' | 'deskA' | 'deskB' | 'coachA' | 'coachA2' | 'coachB'

/**
 * Two clubs (A and B) with their staff, each signed in to the console, and members of club A
 * with stored value.
 */
export async function consoleFixture(svc: Harness, now: string) {
  const db = svc.database.db
  const pwdhash = await hashPassword(md5(PASSWORD))
  await db.insertInto('tv_company').values({ companyname: '所有门店', isall: 1 }).execute()
  const clubA = (
    await db.insertInto('tv_company').values({ companyname: 'A店' }).returning('id').executeTakeFirstOrThrow()
  ).id
  const clubB = (
    await db.insertInto('tv_company').values({ companyname: 'B店' }).returning('id').executeTakeFirstOrThrow()
  ).id
  let seq = 0
  const user = async (name: string, companyid: number | null, usertype = 2) =>
    (
      await db
        .insertInto('tv_user')
        .values({
          loginname: name,
          pwdhash,
          username: `${name}姓名`,
          usertype,
          sex: 0,
          companyid,
          mobile: `1390000${String(++seq).padStart(4, '0')}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const grant = (userid: number, role: string, companyid: number) =>
    db.insertInto('tv_staff_role').values({ userid, role, companyid, created: now }).execute()

  const staff = {} as Record<StaffName, number>
  staff.admin = await user('admin', null)
  await grant(staff.admin, 'admin', 0)
  for (const [name, role, club] of [
    ['managerA', 'manager', clubA],
    ['managerB', 'manager', clubB],
    ['deskA', 'desk', clubA],
    ['deskB', 'desk', clubB],
    ['coachA', 'coach', clubA],
    ['coachA2', 'coach', clubA],
    ['coachB', 'coach', clubB],
  ] as const) {
    staff[name] = await user(name, club)
    await grant(staff[name], role, club)
    if (role === 'coach') await db.insertInto('tv_coach').values({ userid: staff[name] }).execute()
  }
  const token = {} as Record<StaffName, string>
  for (const name of Object.keys(staff) as StaffName[]) {
    token[name] = await createSession(db, staff[name], now, NEVER, 'console')
  }

  /** A member of the club with stored value credited through the statement. */
  const member = async (name: string, club = clubA, balanceFen = 100_000) => {
    const id = await user(name, club, 2)
    if (balanceFen > 0) {
      await postEntry(db, {
        accountId: id,
        userId: id,
        handlerId: null,
        kind: 'recharge',
        amountFen: balanceFen,
        remark: '充值',
        at: now,
        ref: `fixture-${id}`,
      })
    }
    return { id, appToken: await createSession(db, id, now) }
  }

  const group = await db
    .insertInto('tv_action_group')
    .values({ agname: '胸部' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const exercise = await db
    .insertInto('tv_action')
    .values({ groupid: group.id, mname: '卧推' })
    .returning('id')
    .executeTakeFirstOrThrow()

  /** Creates a course through the console as club A's manager; gives its id and lesson ids. */
  const course = async (values: Record<string, unknown> = {}, as: StaffName = 'managerA') => {
    const res = await svc.call(
      'consoleCreateCourse',
      {
        cname: `测试课${++seq}`,
        ctype: 0,
        companyid: clubA,
        coachid: staff.coachA,
        studunm: 10,
        price: '100.00',
        startorderdate: addDays(now, -1),
        deadlinedate: addDays(now, 20),
        lessons: {
          rows: [
            {
              startdate: addDays(now, 2),
              enddate: addDays(now, 2).replace(
                / (\d\d):/,
                (_m, h) => ` ${String(Number(h) + 1).padStart(2, '0')}:`,
              ),
            },
          ],
        },
        ...values,
      },
      token[as],
    )
    if (res.body?.status !== 1) throw new Error(`course not created: ${JSON.stringify(res.body)}`)
    const lessons = await db
      .selectFrom('tv_subclass')
      .select(['id', 'startdate', 'enddate'])
      .where('classid', '=', res.body.classId)
      .orderBy('startdate')
      .execute()
    return { classId: res.body.classId as number, lessons }
  }

  /** Another coach of club A, for lessons at times the others already teach. */
  const coach = async () => {
    const id = await user(`coach${++seq}`, clubA)
    await grant(id, 'coach', clubA)
    await db.insertInto('tv_coach').values({ userid: id }).execute()
    return id
  }

  return { clubA, clubB, staff, token, member, course, coach, exerciseId: exercise.id }
}

/** The statement of an account adds up to its balance. */
export async function statementMatches(svc: Harness, accountId: number) {
  const db = svc.database.db
  const sum = await db
    .selectFrom('tv_price_record')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
    .where('accountid', '=', accountId)
    .executeTakeFirstOrThrow()
  const user = await db
    .selectFrom('tv_user')
    .select('balance_fen')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
  return { total: Number(sum.total), balance: user.balance_fen }
}
