import { sqlMigration } from './sqlMigration.ts'

// Indexes of the hot reads, so none of them walks a big table at club-chain scale.
export const indexes = sqlMigration('0010_indexes', [
  // The catalogue of every club: the courses of the bookable types that have not ended. Keyed by
  // type first, as self-training lessons (one course each) come to outnumber the rest.
  `create index tv_class_type_end on tv_class(ctype, enddate)`,
  // A member's calendar reads its booked lessons from the index alone, not from the big table.
  `drop index tv_class_order_sub_user`,
  `create index tv_class_order_sub_user on tv_class_order_sub(userid, state, subclassid, orderid)`,
  // The coach list in its order (recommended first), so its limit stops the walk early.
  `create index tv_coach_list on tv_coach(istop desc, userid)`,
  // Its columns lead tv_class_order_user_state, which serves every look-up it served; one index
  // fewer to write with each booking.
  `drop index tv_class_order_user`,
  // Statement lines of a booking, and the foreign key from them to it.
  `create index tv_class_payment_order on tv_class_payment(orderid)`,
])
