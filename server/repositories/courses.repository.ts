import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

export const COURSE_TYPE_NAMES: Record<number, string> = {
  0: '团体公共课',
  1: '团体私教课',
  2: '私教课',
  3: '自主训练',
}

/** Members who have booked the course. */
export const bookedCount = sql<number>`(select count(*) from tv_class_order o where o.classid = c.id)`

/** The course columns of the course lists, one query shape shared by the list actions. */
export function courseListQuery(db: Db) {
  return db
    .selectFrom('tv_class as c')
    .innerJoin('tv_company as co', 'co.id', 'c.companyid')
    .leftJoin('tv_user as coach', 'coach.id', 'c.coachid')
    .select([
      'c.id',
      'c.cname',
      'c.ctype',
      sql<number>`c.price_fen / 100.0`.as('prices'),
      bookedCount.as('hadNum'),
      'c.studunm',
      'co.companyname',
      'c.companyid',
      'c.startorderdate as startOrderDates',
      'c.deadlinedate as deadlinedates',
      'c.startdate as startdates',
      'c.enddate as enddates',
      'coach.username',
      'c.coachid',
    ])
}

export type CourseListRow = Awaited<ReturnType<ReturnType<typeof courseListQuery>['execute']>>[number]

export const withTypeName = <R extends { ctype: number }>(row: R) => ({
  ...row,
  ctypes: COURSE_TYPE_NAMES[row.ctype] ?? '',
})
