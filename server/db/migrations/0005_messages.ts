import { sqlMigration } from './sqlMigration.ts'

// News items, feedback with replies, work orders with their recipients and replies.
export const messages = sqlMigration('0005_messages', [
  `create table tv_news (
    id integer primary key,
    -- 0 activity, 1 share
    ttype integer not null default 0 check (ttype in (0, 1)),
    atitle text not null,
    acontent text not null default '',
    starttime text not null default '',
    enddate text not null default '',
    entdate text not null default '',
    -- author of a share
    userid integer references tv_user(id)
  )`,
  `create index tv_news_type on tv_news(ttype)`,
  `create table tv_suggestion (
    id integer primary key,
    userid integer not null references tv_user(id),
    stitle text not null,
    suggestions text not null default '',
    tdates text not null,
    -- 0 in process, 1 processed
    status integer not null default 0 check (status in (0, 1))
  )`,
  `create index tv_suggestion_user on tv_suggestion(userid, tdates)`,
  `create table tv_suggestion_reply (
    id integer primary key,
    sgid integer not null references tv_suggestion(id),
    userid integer not null references tv_user(id),
    rcontent text not null,
    tdate text not null
  )`,
  `create index tv_suggestion_reply_item on tv_suggestion_reply(sgid, tdate)`,
  `create table tv_work (
    id integer primary key,
    uid integer not null references tv_user(id),
    ftitle text not null,
    fcontent text not null,
    tdate text not null
  )`,
  `create index tv_work_creator on tv_work(uid, tdate)`,
  `create table tv_work_user (
    workid integer not null references tv_work(id),
    userid integer not null references tv_user(id),
    primary key (workid, userid)
  )`,
  `create index tv_work_user_user on tv_work_user(userid)`,
  `create table tv_work_reply (
    id integer primary key,
    workid integer not null references tv_work(id),
    uid integer not null references tv_user(id),
    fcontent text not null,
    tdate text not null
  )`,
  `create index tv_work_reply_work on tv_work_reply(workid, tdate)`,
  `create index tv_work_reply_user on tv_work_reply(uid)`,
])
