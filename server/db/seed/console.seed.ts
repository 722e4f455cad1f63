/*
 * Adds the head-office login and two logins per club, then fills tv_staff_role for them, for users
 * already flagged as staff and for coaches. Clubs, staff flags and coaches are read from the
 * database, so seedFrame has to run first. Role rows all go through one local helper that ignores
 * conflicts, which lets a user be granted the same role twice.
 */
import { createHash } from 'node:crypto'
import { hashPassword } from '../../auth/passwords.ts'
import { DEMO_PASSWORD } from './frame.seed.ts'
import type { SeedContext } from './index.ts'

const md5 = (t: string) => createHash('md5').update(t).digest('hex')

/** The console's demo staff: a chain administrator, and a manager and a front desk for each club. */
export const CONSOLE_DEMO_ACCOUNTS = [
  { loginname: 'hq', role: '总部管理员（全部门店）' },
  { loginname: 'staff', role: '总部管理员（原员工账号）' },
  { loginname: 'manager1', role: '店长（国贸店；manager2–4 为望京、中关村、三里屯店）' },
  { loginname: 'desk1', role: '前台（国贸店；desk2–4 为其他门店）' },
  { loginname: 'coach', role: '教练（coach2–6 同样可登录，只看自己的课）' },
]

const SHORT_NAMES = ['国贸', '望京', '中关村', '三里屯']

/** Staff roles of the demo: today's staff as chain administrators, coaches in their clubs, club staff. */
export async function seedConsole({ db, now }: SeedContext) {
  const pwdhash = await hashPassword(md5(DEMO_PASSWORD))
  // Sorting by id makes position i here line up with SHORT_NAMES; the filter drops the all-clubs
  // row.
  const clubs = await db.selectFrom('tv_company').select('id').where('isall', '=', 0).orderBy('id').execute()
  const role = (userid: number, r: string, companyid: number) =>
    db
      .insertInto('tv_staff_role')
      .values({ userid, role: r, companyid, created: now })
      .onConflict((oc) => oc.doNothing())
      .execute()

  const hq = await db
    .insertInto('tv_user')
    .values({
      loginname: 'hq',
      pwdhash,
      username: '总部管理员周敏',
      usertype: 2,
      isstaff: 1,
      sex: 0,
      mobile: '13500135000',
      created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await role(hq.id, 'admin', 0)
  // The hq row carries isstaff = 1 too, so this loop meets it again and leans on the conflict
  // clause in role.
  for (const s of await db.selectFrom('tv_user').select('id').where('isstaff', '=', 1).execute())
    await role(s.id, 'admin', 0)

  for (const [i, club] of clubs.entries()) {
    // A fifth club has no short name and would be called 门店5.
    const name = SHORT_NAMES[i] ?? `门店${i + 1}`
    for (const [kind, title, r] of [
      ['manager', '店长', 'manager'],
      ['desk', '前台', 'desk'],
    ] as const) {
      // The kind and club number keep mobiles distinct at eleven digits: manager1 gets
      // 13500135101, desk2 gets 13500135202.
      const u = await db
        .insertInto('tv_user')
        .values({
          loginname: `${kind}${i + 1}`,
          pwdhash,
          username: `${name}${title}`,
          usertype: 2,
          sex: 0,
          mobile: `135001${kind === 'manager' ? 351 : 352}${String(i + 1).padStart(2, '0')}`,
          companyid: club.id,
          created: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await role(u.id, r, club.id)
    }
  }

  const coaches = await db
    .selectFrom('tv_coach as c')
    .innerJoin('tv_user as u', 'u.id', 'c.userid')
    .select(['u.id', 'u.companyid'])
    .execute()
  // A coach without a club gets companyid 0, the value the admin rows use.
  for (const c of coaches) await role(c.id, 'coach', c.companyid ?? 0)
}
