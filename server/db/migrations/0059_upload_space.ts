import { sqlMigration } from './sqlMigration.ts'

// The space each user's pictures take, kept in one row per user, so an upload is counted against
// it in one conditional write that holds when several uploads of the user arrive at once.
export const uploadSpace = sqlMigration('0059_upload_space', [
  `create table tv_upload_space (
    userid integer not null primary key,
    -- bytes of the user's stored pictures and their small copies
    bytes integer not null
  )`,
  `insert into tv_upload_space (userid, bytes) select userid, sum(bytes) from tv_upload group by userid`,
])
