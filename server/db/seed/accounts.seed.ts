import { createHash } from 'node:crypto'
import { hashPassword } from '../../auth/passwords.ts'
import { DEMO_PASSWORD } from './frame.seed.ts'
import type { SeedContext } from './index.ts'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** A second sub-account of `member`, a user without phone number, and the current app release. */
export async function seedAccounts({ db, now }: SeedContext) {
  const pwdhash = await hashPassword(md5(DEMO_PASSWORD))
  const member = await db
    .selectFrom('tv_user')
    .select(['id', 'companyid'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  // One insert each: a multi-row insert would fill the columns one row leaves out with null.
  const users = [
    {
      loginname: 'member3',
      pwdhash,
      username: '张小岚的孩子',
      usertype: 2,
      sex: 0,
      birthday: '2012-09-01',
      mobile: '13800138002',
      companyid: member.companyid,
      ratingname: '副卡会员',
      parentid: member.id,
      created: now,
    },
    {
      loginname: 'nophone',
      pwdhash,
      username: '待绑定手机的会员',
      usertype: 2,
      sex: 1,
      companyid: member.companyid,
      ratingname: '银卡会员',
      created: now,
    },
  ]
  for (const user of users) await db.insertInto('tv_user').values(user).execute()
  await db
    .insertInto('tv_app_release')
    .values({ version: '1.2.3', compulsory: 0, released: now, notes: '首个版本' })
    .execute()
}
