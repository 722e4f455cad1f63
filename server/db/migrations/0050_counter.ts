import { sqlMigration } from './sqlMigration.ts'

// Member look-up at the desk, corrections of stored value waiting for a second manager, and
// the console's inbox of feedback still to handle.
export const counter = sqlMigration('0050_counter', [
  // Name look-up as the desk types, within a club and across the chain.
  `create index tv_user_club_name on tv_user(companyid, username)`,
  `create index tv_user_name on tv_user(username)`,
  // A manager's correction of a main account's balance or points. Small ones are posted at
  // once; larger ones wait for another manager. A decided one is never changed again.
  `create table tv_money_correction (
    id integer primary key,
    accountid integer not null references tv_user(id),
    companyid integer not null default 0,
    amount_fen integer not null,
    scores integer not null default 0,
    reason text not null,
    -- the form's request id: a request sent again files nothing new
    requestid text not null unique,
    requestedby integer not null references tv_user(id),
    requested text not null,
    state text not null default 'pending' check (state in ('pending', 'posted', 'rejected')),
    decidedby integer references tv_user(id),
    decided text not null default '',
    entryid integer references tv_price_record(id)
  )`,
  `create index tv_money_correction_club on tv_money_correction(companyid, state, requested)`,
  `create index tv_money_correction_account on tv_money_correction(accountid, requested)`,
  // How a counter recharge was paid (cash, card, transfer); empty for WeChat Pay and the rest.
  `alter table tv_price_record add column channel text not null default ''`,
  // The chain's figures read the statement by its date.
  `create index tv_price_record_date on tv_price_record(tdate)`,
  `create index tv_suggestion_waiting on tv_suggestion(status, tdates)`,
])
