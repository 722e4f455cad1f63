import { sqlMigration } from './sqlMigration.ts'

// Clubs, users (members, visitors, coaches, staff), coaches, courses, bookings, banners, sessions.
export const frame = sqlMigration('0001_frame', [
  `create table tv_company (
    id integer primary key,
    companyname text not null,
    address text not null default '',
    phone text not null default '',
    -- the pseudo club "所有门店" stands for every club in filters
    isall integer not null default 0
  )`,
  `create table tv_user (
    id integer primary key,
    loginname text not null unique,
    pwdhash text not null default '',
    username text not null default '',
    usertype integer not null default 2,
    isstaff integer not null default 0,
    sex integer,
    birthday text not null default '',
    mobile text not null default '',
    imgurl text not null default '',
    email text not null default '',
    nationality text not null default '',
    profession text not null default '',
    address text not null default '',
    hobby text not null default '',
    high real,
    weight real,
    totalweight real,
    companyid integer references tv_company(id),
    ratingname text not null default '',
    memberid text not null default '',
    memberratingid integer,
    membername text not null default '',
    inductiontime text not null default '',
    coachid1 integer references tv_user(id),
    coachid2 integer references tv_user(id),
    parentid integer not null default -1,
    balance_fen integer not null default 0 check (balance_fen >= 0),
    scores integer not null default 0 check (scores >= 0),
    openid text unique,
    created text not null default ''
  )`,
  `create table tv_coach (
    userid integer primary key references tv_user(id),
    coachqualification text not null default '',
    ratingname text not null default '',
    price_fen integer not null default 0,
    showme text not null default '',
    istop integer not null default 0
  )`,
  `create table tv_class (
    id integer primary key,
    cname text not null,
    ctype integer not null default 0,
    companyid integer not null references tv_company(id),
    coachid integer references tv_user(id),
    price_fen integer not null default 0,
    studunm integer not null default 0,
    startorderdate text not null,
    deadlinedate text not null,
    startdate text not null,
    enddate text not null,
    cdesc text not null default '',
    istop integer not null default 0
  )`,
  `create index tv_class_top on tv_class(istop, enddate)`,
  `create table tv_class_order (
    id integer primary key,
    classid integer not null references tv_class(id),
    userid integer not null references tv_user(id),
    created text not null,
    unique (classid, userid)
  )`,
  `create index tv_class_order_user on tv_class_order(userid)`,
  `create table tv_news_headimg (
    imgId integer primary key,
    imgUrl text not null,
    gtitle text not null default '',
    gdate text not null default '',
    gcontent text not null default ''
  )`,
  `create table tv_session (
    tokenhash text primary key,
    userid integer not null references tv_user(id),
    created text not null
  )`,
  `create index tv_session_user on tv_session(userid)`,
])
