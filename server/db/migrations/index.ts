import type { SchemaMigration } from './sqlMigration.ts'
import { frame } from './0001_frame.ts'
import { accounts } from './0002_accounts.ts'
import { courses } from './0003_courses.ts'
import { money } from './0004_money.ts'
import { messages } from './0005_messages.ts'
import { coaches } from './0006_coaches.ts'
import { history } from './0007_history.ts'
import { records } from './0008_records.ts'
import { indexes } from './0010_indexes.ts'
import { loginAttempts } from './0011_login_attempts.ts'
import { uploads } from './0012_uploads.ts'
import { phoneNumbers } from './0013_phone_numbers.ts'
import { consoleStaff } from './0030_console.ts'
import { waitlist } from './0040_waitlist.ts'
import { counter } from './0050_counter.ts'
import { content } from './0051_content.ts'
import { memberSearch } from './0052_member_search.ts'
import { bannerPublishing } from './0056_banner_publishing.ts'
import { codePayments } from './0057_code_payments.ts'
import { reportBookings } from './0060_report_bookings.ts'
import { memberLessonsCovered } from './0061_member_lessons_covered.ts'
import { bookingIds } from './0062_booking_ids.ts'
import { bookedLessonsCarryTimes } from './0063_booked_lessons_carry_times.ts'
import { roomForUpdates } from './0064_room_for_updates.ts'
import { retiredCoaches } from './0065_retired_coaches.ts'
import { uploadSpace } from './0059_upload_space.ts'

// Append new migrations at the end; names sort in the order they run.
export const migrations: SchemaMigration[] = [
  frame,
  accounts,
  courses,
  money,
  messages,
  coaches,
  history,
  records,
  indexes,
  loginAttempts,
  uploads,
  phoneNumbers,
  consoleStaff,
  waitlist,
  counter,
  content,
  memberSearch,
  bannerPublishing,
  codePayments,
  uploadSpace,
  reportBookings,
  memberLessonsCovered,
  bookingIds,
  bookedLessonsCarryTimes,
  roomForUpdates,
  retiredCoaches,
]
