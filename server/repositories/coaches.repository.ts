import type { Db } from '../db/database.ts'

/** The coach columns of the coach lists; `uuid` is the coach's user id. */
export function coachListQuery(db: Db) {
  return db
    .selectFrom('tv_coach as t')
    .innerJoin('tv_user as u', 'u.id', 't.userid')
    .select([
      'u.id as uuid',
      'u.imgurl',
      'u.username',
      'u.sex',
      'u.email',
      'u.mobile',
      't.coachqualification',
      't.ratingname',
    ])
}
