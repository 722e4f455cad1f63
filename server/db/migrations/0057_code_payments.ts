import { sqlMigration } from './sqlMigration.ts'

// A recharge at the counter by the member's WeChat payment code: the order knows the staff
// member who took it and their club, and whether it is being reversed (then never credited).
export const codePayments = sqlMigration('0057_code_payments', [
  `alter table tv_pay_order add column scene text not null default 'app'`,
  `alter table tv_pay_order add column handlerid integer references tv_user(id)`,
  `alter table tv_pay_order add column companyid integer`,
  // The sweep of open payment-code charges reads only those.
  `create index tv_pay_order_open on tv_pay_order(scene, state, created)`,
  `alter table sim_wechat_pay add column scene text not null default 'app'`,
  `alter table sim_wechat_pay add column polls integer not null default 0`,
  `alter table sim_wechat_pay add column payer text not null default ''`,
])
