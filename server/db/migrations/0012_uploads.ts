import { sqlMigration } from './sqlMigration.ts'

// Each stored upload and the space it takes, so a user's pictures stay within their share.
export const uploads = sqlMigration('0012_uploads', [
  `create table tv_upload (
    -- the picture's store name (32 hex digits)
    name text primary key,
    userid integer not null,
    -- bytes of the picture and its small copy
    bytes integer not null,
    created text not null
  )`,
  `create index tv_upload_user on tv_upload(userid)`,
])
