import { sqlMigration } from './sqlMigration.ts'

// A club's bookings of a day range for the figures: the club's courses, then each course's
// bookings of the range from the index alone. Without it PostgreSQL reads every booking.
export const reportBookings = sqlMigration('0060_report_bookings', [
  `create index tv_class_order_class_created on tv_class_order(classid, created)`,
])
