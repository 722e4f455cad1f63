import { addSeconds } from '../clock.ts'

// Each rule of booking and cancelling is written here once: the service's checks call these
// functions, and the texts the pages show before a member commits are made from the same
// figures, so the two cannot disagree.

/** A booking can no longer be cancelled this close to the start of its next lesson. */
export const CANCEL_LEAD_MINUTES = 120

export interface BookingWindow {
  startorderdate: string
  deadlinedate: string
}

export type WindowState = 'notOpen' | 'open' | 'closed'

/** Where `now` stands in a course's sign-up window; both ends belong to it. */
export function bookingWindowState(course: BookingWindow, now: string): WindowState {
  if (now < course.startorderdate) return 'notOpen'
  if (now > course.deadlinedate) return 'closed'
  return 'open'
}

/** Whether a place is free: the same comparison as the conditional write that takes one. */
export const hasFreePlace = (course: { booked: number; studunm: number }) => course.booked < course.studunm

/** The last moment a booking whose next lesson starts then may be cancelled. */
export const cancelClosesAt = (nextStart: string) => addSeconds(nextStart, -CANCEL_LEAD_MINUTES * 60)

export const mayCancel = (nextStart: string, now: string) => now <= cancelClosesAt(nextStart)

const yuan = (fen: number) => (fen / 100).toFixed(2).replace(/\.00$/, '')

export interface RuleLine {
  /** Which rule the line states, for the page to place it. */
  rule: 'window' | 'cancel' | 'refund' | 'waitlist' | 'fee' | 'time'
  text: string
}

/** The rules that apply to booking a course, as the course detail page shows them. */
export function courseRuleLines(course: BookingWindow & { price_fen: number }): RuleLine[] {
  return [
    {
      rule: 'window',
      text: `报名时间：${course.startorderdate} 至 ${course.deadlinedate}，此时段以外不能订课。`,
    },
    {
      rule: 'cancel',
      text: `取消期限：每次可取消到下一节课开始前${CANCEL_LEAD_MINUTES}分钟，之后不能取消。`,
    },
    {
      rule: 'refund',
      text:
        course.price_fen > 0
          ? '取消退款：退还尚未开始的各节课的费用（课程总费用按各节价格分摊），退回储值账户；已开始的课不退。'
          : '取消退款：本课程免费，取消无需退款。',
    },
    {
      rule: 'waitlist',
      text: '候补：课程满员时可加入候补；有名额空出时，按加入先后自动为候补会员订课并从储值账户扣费，余额不足的会员将被跳过并收到通知。',
    },
  ]
}

/** The rules of a private-lesson reservation with a coach who charges this much an hour. */
export function reservationRuleLines(hourlyFen: number): RuleLine[] {
  return [
    {
      rule: 'fee',
      text:
        hourlyFen > 0
          ? `费用：按教练课时费¥${yuan(hourlyFen)}/小时计算，预约时从储值账户扣除；余额不足不能预约。`
          : '费用：该教练的私教课免费。',
    },
    {
      rule: 'time',
      text: '时间：开始时间须早于结束时间且尚未过去，并且不能与教练或您已有的课程时间重叠。',
    },
    {
      rule: 'cancel',
      text: `取消期限：可取消到课程开始前${CANCEL_LEAD_MINUTES}分钟，之后不能取消。`,
    },
    { rule: 'refund', text: '取消退款：取消后全部费用退回储值账户。' },
  ]
}

export type CourseMark = '' | '未开放' | '已截止' | '已满' | '已订'

/**
 * A course's state at a glance for one viewer: booked by them, not open yet, closed, full,
 * or '' when it can be booked. The order is what the booking itself answers first. A course
 * that takes no bookings (cancelled, taken off the timetable, no lesson left to come) is closed.
 */
export function courseMark(
  course: BookingWindow & { booked: number; studunm: number; bookable: boolean },
  bookedByViewer: boolean,
  now: string,
): CourseMark {
  if (bookedByViewer) return '已订'
  if (!course.bookable) return '已截止'
  const window = bookingWindowState(course, now)
  if (window === 'notOpen') return '未开放'
  if (window === 'closed') return '已截止'
  return hasFreePlace(course) ? '' : '已满'
}
