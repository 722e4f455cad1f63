import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { reusable } from '../db/reusable.ts'

/** What moved the money or the points; each kind has its remark in the statement. */
export type EntryKind = 'recharge' | 'exchange' | 'booking' | 'refund' | 'reservation' | 'adjustment'

export interface AccountChange {
  /** The main account whose balance and points change. */
  accountId: number
  /** The member the entry is for: the main account itself or one of its sub-accounts. */
  userId: number
  /** Who handled it: a staff member, or the member for what they did in the app. */
  handlerId: number | null
  kind: EntryKind
  /** Change of the balance in fen: positive credits, negative debits. */
  amountFen: number
  /** Change of the points. */
  scores?: number
  remark: string
  /** Date-time text of the entry (the club's time zone). */
  at: string
  /** The business record behind the entry (trade number, booking id): posted once per kind. */
  ref?: string | null
}

export interface Posted {
  entryId: number
  balanceFen: number
  scores: number
}

/** A statement entry counts as income when it brings money, or points without taking money. */
export const isIncome = (amountFen: number, scores: number) =>
  amountFen > 0 || (amountFen === 0 && scores > 0)

/**
 * The one way to change a balance or points: a conditional write that never lets either go
 * below zero, and the statement entry with the figures after it, in the caller's transaction.
 * Gives null, changing nothing, when the account cannot cover the change. A second entry for
 * the same kind and `ref` fails the transaction.
 */
export async function postEntry(
  trx: Db | Transaction<Database>,
  change: AccountChange,
): Promise<Posted | null> {
  const money = change.amountFen
  const points = change.scores ?? 0
  if (!Number.isSafeInteger(money) || !Number.isSafeInteger(points)) {
    throw new Error('a statement entry moves whole fen and whole points')
  }
  const after = (await moveQuery(trx, change.accountId, money, points)).rows[0]
  if (!after) {
    const account = await trx
      .selectFrom('tv_user')
      .select('parentid')
      .where('id', '=', change.accountId)
      .executeTakeFirst()
    if (!account || account.parentid > 0) throw new Error(`user ${change.accountId} is no main account`)
    return null
  }
  const entry = (
    await entryInsert(
      trx,
      change.accountId,
      change.userId,
      change.handlerId,
      change.kind,
      isIncome(money, points) ? 0 : 1,
      money,
      points,
      after.balance_fen,
      after.scores,
      change.remark,
      change.ref ?? null,
      change.at,
    )
  ).rows[0]
  return { entryId: entry.id, balanceFen: after.balance_fen, scores: after.scores }
}

// Every move of money or points runs these: built once.
const moveQuery = reusable((db: Db, accountId: number, money: number, points: number) =>
  db
    .updateTable('tv_user')
    .set({ balance_fen: sql<number>`balance_fen + ${money}`, scores: sql<number>`scores + ${points}` })
    .where('id', '=', accountId)
    .where('parentid', '<=', 0)
    .where(sql<boolean>`balance_fen + ${money} >= 0`)
    .where(sql<boolean>`scores + ${points} >= 0`)
    .returning(['balance_fen', 'scores']),
)

const entryInsert = reusable(
  (
    db: Db,
    accountid: number,
    userid: number,
    handlerid: number | null,
    kind: AccountChange['kind'],
    ftype: number,
    amount_fen: number,
    scores: number,
    balance_fen: number,
    scores_after: number,
    remark: string,
    ref: string | null,
    tdate: string,
  ) =>
    db
      .insertInto('tv_price_record')
      .values({
        accountid,
        userid,
        handlerid,
        kind,
        ftype,
        amount_fen,
        scores,
        balance_fen,
        scores_after,
        remark,
        ref,
        tdate,
      })
      .returning('id'),
)

/** The main account that carries a user's money: the user itself, or its recorded parent. */
export async function mainAccountOf(db: Db | Transaction<Database>, userId: number): Promise<number | null> {
  const user = await db.selectFrom('tv_user').select('parentid').where('id', '=', userId).executeTakeFirst()
  if (!user) return null
  return user.parentid > 0 ? user.parentid : userId
}

/**
 * Whether a `parentid` param repeats what the records say about the user: -1 or 0 for a main
 * account, the main account's id for a sub-account.
 */
export async function parentMatches(db: Db, userId: number, parentid: number): Promise<boolean> {
  const user = await db.selectFrom('tv_user').select('parentid').where('id', '=', userId).executeTakeFirst()
  if (!user) return false
  return user.parentid > 0 ? parentid === user.parentid : parentid === -1 || parentid === 0
}

export interface EntryFilter {
  accountId: number
  /** -1 all, 0 income, 1 expenditure. */
  ftype: number
  /** Inclusive start and exclusive end, as date-time texts; null leaves the side open. */
  from: string | null
  until: string | null
}

const yuanText = (fen: number) => (Math.abs(fen) / 100).toFixed(2)
const pointsText = (n: number) => (n > 0 ? `+${n}` : String(n))

/** Statement rows of a main account, newest first, in the form the statement page shows. */
export async function listEntries(db: Db, f: EntryFilter) {
  let q = db
    .selectFrom('tv_price_record as r')
    .leftJoin('tv_user as h', 'h.id', 'r.handlerid')
    .select([
      'r.id',
      'r.kind',
      'r.ftype',
      'r.amount_fen',
      'r.scores',
      'r.balance_fen',
      'r.scores_after',
      'r.remark',
      'r.tdate',
      'h.username as handler',
    ])
    .where('r.accountid', '=', f.accountId)
  if (f.ftype === 0 || f.ftype === 1) q = q.where('r.ftype', '=', f.ftype)
  if (f.from) q = q.where('r.tdate', '>=', f.from)
  if (f.until) q = q.where('r.tdate', '<', f.until)
  const rows = await q.orderBy('r.tdate', 'desc').orderBy('r.id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    ftype: r.ftype,
    ftypes: r.ftype === 0 ? '收入' : '支出',
    prices: yuanText(r.amount_fen),
    scores: pointsText(r.scores),
    balance: yuanText(r.balance_fen),
    subUserName: r.handler ?? '',
    tdates: r.tdate,
    remark1: r.remark,
  }))
}

/** Sums of the entries of an account: they equal its balance and points. */
export async function entryTotals(db: Db, accountId: number) {
  const row = await db
    .selectFrom('tv_price_record')
    .select([
      sql<number>`coalesce(sum(amount_fen), 0)`.as('amountFen'),
      sql<number>`coalesce(sum(scores), 0)`.as('scores'),
    ])
    .where('accountid', '=', accountId)
    .executeTakeFirstOrThrow()
  return row
}
