import { sqlMigration } from './sqlMigration.ts'

// Phone-number look-up as the desk types, within a club: without it the club's name index is
// taken and every member of the club is read.
export const memberSearch = sqlMigration('0052_member_search', [
  `create index tv_user_club_mobile on tv_user(companyid, mobile)`,
])
