import { sqlMigration } from './sqlMigration.ts'

// The stored-value ledger, WeChat Pay orders (ours and the demo simulator's) and payment logs.
export const money = sqlMigration('0004_money', [
  // One entry per change of a main account's balance or points; the entries add up to both.
  `create table tv_price_record (
    id integer primary key,
    accountid integer not null references tv_user(id),
    userid integer not null references tv_user(id),
    handlerid integer references tv_user(id),
    kind text not null,
    ftype integer not null check (ftype in (0, 1)),
    amount_fen integer not null,
    scores integer not null default 0,
    balance_fen integer not null check (balance_fen >= 0),
    scores_after integer not null check (scores_after >= 0),
    remark text not null default '',
    ref text,
    tdate text not null
  )`,
  `create index tv_price_record_account on tv_price_record(accountid, tdate)`,
  // A business record (a trade, a booking) is posted at most once per kind.
  `create unique index tv_price_record_ref on tv_price_record(kind, ref) where ref is not null`,
  `create table tv_pay_order (
    id integer primary key,
    tradeno text not null unique,
    prepayid text unique,
    userid integer not null references tv_user(id),
    accountid integer not null references tv_user(id),
    amount_fen integer not null check (amount_fen > 0),
    description text not null,
    state text not null default 'NEW',
    transactionid text,
    created text not null,
    paidat text,
    creditedat text,
    confirmedat text
  )`,
  `create index tv_pay_order_user on tv_pay_order(userid)`,
  // The simulator's own books: it stands in for WeChat Pay in the demo.
  `create table sim_wechat_pay (
    prepayid text primary key,
    appid text not null,
    mchid text not null,
    tradeno text not null unique,
    amount_fen integer not null,
    description text not null,
    notifyurl text not null,
    state text not null default 'NOTPAY',
    transactionid text,
    created text not null,
    paidat text
  )`,
  `create table tv_logs (
    id integer primary key,
    userid integer references tv_user(id),
    stype text not null,
    "desc" text not null,
    created text not null
  )`,
])
