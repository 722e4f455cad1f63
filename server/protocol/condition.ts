import { sql, type RawBuilder } from 'kysely'
import { badRequest } from './errors.ts'

/**
 * The app's condition fragments: comparisons `column = literal`, `column <> literal`,
 * `column like 'text'`, joined by and / or with parentheses, optionally led by `and`
 * (the fragment is added to the action's own condition). Literals are numbers or
 * single-quoted texts with '' for a quote. Columns come from the action's allow list.
 * The parsed tree becomes a parameterised condition; the fragment never reaches SQL as text.
 */
export type Condition =
  | { kind: 'cmp'; column: string; integer: boolean; op: '=' | '<>' | 'like'; value: string | number }
  | { kind: 'and' | 'or'; parts: Condition[] }

/** A column that holds integers; a bare text names a column of texts. */
export interface IntegerColumn {
  integer: string
}

export const integerColumn = (column: string): IntegerColumn => ({ integer: column })

/**
 * Maps the column names a fragment may use to the SQL column each stands for, with its type:
 * a literal of the other type is compared as SQLite compares it, on either engine.
 * `table` lets a fragment qualify a column with that table's name (`tv_news.id`).
 */
export interface ColumnAllowList {
  table: string
  columns: Record<string, string | IntegerColumn>
}

type Token =
  | { t: 'ident'; v: string }
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'op'; v: '=' | '<>' }
  | { t: 'lp' | 'rp' }

function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (/\s/.test(c)) {
      i++
    } else if (c === '(' || c === ')') {
      tokens.push({ t: c === '(' ? 'lp' : 'rp' })
      i++
    } else if (c === '=') {
      tokens.push({ t: 'op', v: '=' })
      i++
    } else if (c === '<' && text[i + 1] === '>') {
      tokens.push({ t: 'op', v: '<>' })
      i += 2
    } else if (c === "'") {
      let v = ''
      i++
      for (;;) {
        if (i >= text.length) throw badRequest('condition: unterminated text literal')
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            v += "'"
            i += 2
            continue
          }
          i++
          break
        }
        v += text[i++]
      }
      tokens.push({ t: 'str', v })
    } else {
      const m = /^(-?\d+(?:\.\d+)?)(?![\w.])|^([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)/.exec(
        text.slice(i),
      )
      if (!m) throw badRequest(`condition: unexpected character at ${i}`)
      tokens.push(m[1] !== undefined ? { t: 'num', v: Number(m[1]) } : { t: 'ident', v: m[2] })
      i += m[0].length
    }
  }
  return tokens
}

const isWord = (tok: Token | undefined, word: string) => tok?.t === 'ident' && tok.v.toLowerCase() === word

export function parseCondition(text: string, allow: ColumnAllowList): Condition | null {
  const tokens = tokenize(text)
  let pos = 0
  if (isWord(tokens[0], 'and')) pos++
  if (pos === tokens.length) {
    if (pos === 0) return null
    throw badRequest('condition: nothing after and')
  }

  const column = (name: string) => {
    const [first, second] = name.split('.')
    const bare = second === undefined ? first : first === allow.table ? second : null
    if (bare === null || !Object.hasOwn(allow.columns, bare)) {
      throw badRequest(`condition: column ${name} is not allowed here`)
    }
    const c = allow.columns[bare]
    return typeof c === 'string' ? { column: c, integer: false } : { column: c.integer, integer: true }
  }

  const join = (kind: 'and' | 'or', next: () => Condition): Condition => {
    const parts = [next()]
    while (isWord(tokens[pos], kind)) {
      pos++
      parts.push(next())
    }
    return parts.length === 1 ? parts[0] : { kind, parts }
  }
  const orExpr = (): Condition => join('or', andExpr)
  const andExpr = (): Condition => join('and', factor)
  const factor = (): Condition => {
    const tok = tokens[pos++]
    if (tok?.t === 'lp') {
      const inner = orExpr()
      if (tokens[pos++]?.t !== 'rp') throw badRequest('condition: missing )')
      return inner
    }
    if (tok?.t !== 'ident' || ['and', 'or', 'like'].includes(tok.v.toLowerCase())) {
      throw badRequest('condition: expected a column')
    }
    const col = column(tok.v)
    const opTok = tokens[pos++]
    const op = opTok?.t === 'op' ? opTok.v : isWord(opTok, 'like') ? 'like' : null
    if (!op) throw badRequest('condition: expected =, <> or like')
    const lit = tokens[pos++]
    if (lit?.t !== 'num' && lit?.t !== 'str') throw badRequest('condition: expected a literal')
    if (op === 'like' && lit.t !== 'str') throw badRequest('condition: like takes a text')
    return { kind: 'cmp', ...col, op, value: lit.v }
  }

  const tree = orExpr()
  if (pos !== tokens.length) throw badRequest('condition: unexpected text after the condition')
  return tree
}

// A text that SQLite takes for a number when an integer column meets it.
const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/

/** Turns a parsed condition into a parameterised SQL condition. */
export function conditionSql(cond: Condition): RawBuilder<unknown> {
  if (cond.kind === 'cmp') {
    const col = sql.ref(cond.column)
    if (cond.op === 'like') {
      // Either case of a Latin letter matches and nothing escapes, as in SQLite's like. The
      // pattern is lowered here, as the columns are (ASCII only): lowered by the database it
      // would follow the database's locale, which may lower other letters too.
      const pattern = String(cond.value)
        .replace(/\\/g, '\\\\')
        .replace(/[A-Z]/g, (c) => c.toLowerCase())
      const text = cond.integer ? sql`cast(${col} as text)` : col
      return sql`lower(${text}) like ${pattern} escape '\\'`
    }
    let value: string | number = cond.value
    if (!cond.integer) value = String(value)
    else {
      const n = typeof value === 'number' ? value : NUMERIC_TEXT.test(value) ? Number(value) : NaN
      // An integer equals no other text or number; PostgreSQL would refuse to compare them.
      if (!Number.isSafeInteger(n)) return cond.op === '=' ? sql`1 = 0` : sql`${col} is not null`
      value = n
    }
    return cond.op === '=' ? sql`${col} = ${value}` : sql`${col} <> ${value}`
  }
  const glue = cond.kind === 'and' ? sql` and ` : sql` or `
  return sql`(${sql.join(cond.parts.map(conditionSql), glue)})`
}

/** Parses a fragment and gives the SQL condition, or `1 = 1` for an empty fragment. */
export function fragmentSql(text: string, allow: ColumnAllowList): RawBuilder<unknown> {
  const tree = parseCondition(text, allow)
  return tree ? conditionSql(tree) : sql`1 = 1`
}
