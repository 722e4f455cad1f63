import type { Transaction } from 'kysely'
import { addDays } from '../../clock.ts'
import type { Database } from '../schema.ts'
import { entryTotals, postEntry, type EntryKind } from '../../repositories/statement.repository.ts'
import type { SeedContext } from './index.ts'

interface Past {
  daysAgo: number
  time: string
  kind: EntryKind
  yuan: number
  scores?: number
  remark: string
  /** Login names: whose entry, and who handled it. */
  user: string
  handler: string
}

// Half a year of the demo member's account, in the order it happened.
const HISTORY: Past[] = [
  {
    daysAgo: 132,
    time: '20:15:08',
    kind: 'recharge',
    yuan: 1000,
    remark: '微信充值',
    user: 'member',
    handler: 'member',
  },
  {
    daysAgo: 120,
    time: '12:03:41',
    kind: 'exchange',
    yuan: -50,
    scores: 500,
    remark: '兑换dav币（1：10）',
    user: 'member',
    handler: 'member',
  },
  {
    daysAgo: 95,
    time: '18:40:00',
    kind: 'reservation',
    yuan: -300,
    remark: '私教预约：林一帆 1小时',
    user: 'member',
    handler: 'member',
  },
  {
    daysAgo: 70,
    time: '09:12:26',
    kind: 'recharge',
    yuan: 500,
    remark: '微信充值',
    user: 'member2',
    handler: 'member2',
  },
  {
    daysAgo: 62,
    time: '19:05:33',
    kind: 'booking',
    yuan: -880,
    remark: '预订课程：春季燃脂训练营',
    user: 'member',
    handler: 'member',
  },
  {
    daysAgo: 45,
    time: '15:20:00',
    kind: 'refund',
    yuan: 220,
    remark: '取消课程退款：春季燃脂训练营（2节）',
    user: 'member',
    handler: 'staff',
  },
  {
    daysAgo: 30,
    time: '21:48:10',
    kind: 'exchange',
    yuan: -20,
    scores: 200,
    remark: '兑换dav币（1：10）',
    user: 'member',
    handler: 'member',
  },
  {
    daysAgo: 20,
    time: '10:30:00',
    kind: 'reservation',
    yuan: -260,
    remark: '私教预约：苏晴 1小时',
    user: 'member2',
    handler: 'member2',
  },
  {
    daysAgo: 8,
    time: '17:02:45',
    kind: 'recharge',
    yuan: 2000,
    remark: '门店储值（刷卡）',
    user: 'member',
    handler: 'staff',
  },
  {
    daysAgo: 3,
    time: '08:55:19',
    kind: 'exchange',
    yuan: -30,
    scores: 300,
    remark: '兑换dav币（1：10）',
    user: 'member',
    handler: 'member',
  },
]
const OPENED_DAYS_AGO = 160

/**
 * The demo member's statement: the account as it came to be, ending at the balance and points
 * the member holds, so the entries add up to both. The first entry opens the card at the club.
 */
export async function seedMoney({ db, now }: SeedContext) {
  // seedDemo runs every seed inside one transaction.
  const trx = db as Transaction<Database>
  const users = await trx.selectFrom('tv_user').select(['id', 'loginname', 'balance_fen', 'scores']).execute()
  const id = (loginname: string) => users.find((u) => u.loginname === loginname)?.id
  const member = users.find((u) => u.loginname === 'member')
  if (!member) return
  const already = await entryTotals(trx, member.id)
  const money = member.balance_fen - already.amountFen
  const points = member.scores - already.scores
  const restMoney = HISTORY.reduce((s, e) => s + Math.round(e.yuan * 100), 0)
  const restPoints = HISTORY.reduce((s, e) => s + (e.scores ?? 0), 0)
  const at = (daysAgo: number, time: string) => `${addDays(now, -daysAgo).slice(0, 10)} ${time}`

  // Take back what the history brings, then post it entry by entry.
  await trx
    .updateTable('tv_user')
    .set({ balance_fen: member.balance_fen - money, scores: member.scores - points })
    .where('id', '=', member.id)
    .execute()
  const opening = { money: money - restMoney, points: points - restPoints }
  const history = opening.money >= 0 && opening.points >= 0 ? HISTORY : []
  if (!history.length) Object.assign(opening, { money, points })
  if (opening.money || opening.points) {
    await postEntry(trx, {
      accountId: member.id,
      userId: member.id,
      handlerId: id('staff') ?? null,
      kind: 'recharge',
      amountFen: opening.money,
      scores: opening.points,
      remark: '门店储值（开卡），赠送dav币',
      at: at(OPENED_DAYS_AGO, '11:20:00'),
    })
  }
  for (const e of history) {
    await postEntry(trx, {
      accountId: member.id,
      userId: id(e.user) ?? member.id,
      handlerId: id(e.handler) ?? null,
      kind: e.kind,
      amountFen: Math.round(e.yuan * 100),
      scores: e.scores ?? 0,
      remark: e.remark,
      at: at(e.daysAgo, e.time),
    })
  }
}

/**
 * Demo entries are posted subsystem by subsystem, not in date order; restate each entry's
 * figures after it in date order, so the statement reads as the account really went.
 */
export async function restateDemoStatements({ db }: SeedContext) {
  const entries = await db
    .selectFrom('tv_price_record')
    .select(['id', 'accountid', 'amount_fen', 'scores'])
    .orderBy('accountid')
    .orderBy('tdate')
    .orderBy('id')
    .execute()
  const accounts = await db.selectFrom('tv_user').select(['id', 'balance_fen', 'scores']).execute()
  // Each account starts from what it held before its first entry.
  const running = new Map(accounts.map((a) => [a.id, { money: a.balance_fen, points: a.scores }]))
  for (const e of entries) {
    const r = running.get(e.accountid)!
    r.money -= e.amount_fen
    r.points -= e.scores
  }
  for (const e of entries) {
    const r = running.get(e.accountid)!
    r.money += e.amount_fen
    r.points += e.scores
    await db
      .updateTable('tv_price_record')
      .set({ balance_fen: r.money, scores_after: r.points })
      .where('id', '=', e.id)
      .execute()
  }
}
