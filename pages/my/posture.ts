/*
 * Turns rows of coded posture values into labelled lines of three words, of which at most one is
 * highlighted. A subclass supplies the lines, the table and the service action; the base reads the
 * login, requests the records into that table and derives the lines and picture from a row. The
 * login must be read before loading, since the request takes the user id from the field it sets.
 */
import { PageModel, type PageContext } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { getImgServerUrl } from '@app/images.ts'
import type { Row } from '@app/service.ts'
import { LOGIN_FIRST } from '@app/text.ts'

/** One line of a posture block: the column, its label and the words of values 1, 2 and 3. */
export interface PostureLine {
  column: string
  label: string
  /**
   * The order carries the meaning: index 0 belongs to value 1, index 1 to 2 and index 2 to 3.
   */
  words: readonly [string, string, string]
}

const NEUTRAL = '中立位'

/**
 * The subclass builds its table columns from these entries, and the row values are looked up by
 * the same names.
 */
export const SIDE_LINES: readonly PostureLine[] = [
  { column: 'head', label: '头部：', words: ['前倾', NEUTRAL, '后仰'] },
  { column: 'neck', label: '颈部：', words: ['曲度过小', NEUTRAL, '曲度过大'] },
  { column: 'shoulder', label: '肩胛骨：', words: ['前倾', NEUTRAL, '后倾'] },
  { column: 'chest', label: '胸椎：', words: ['曲度过小', NEUTRAL, '曲度过大'] },
  { column: 'waist', label: '腰椎：', words: ['曲度过小', NEUTRAL, '曲度过大'] },
  { column: 'pelvis', label: '骨盆：', words: ['前倾', NEUTRAL, '后倾'] },
  { column: 'articulatio', label: '髋关节：', words: ['过屈', NEUTRAL, '过伸'] },
  { column: 'knee', label: '膝关节：', words: ['过屈', NEUTRAL, '超伸'] },
  { column: 'ankle', label: '踝关节：', words: ['背屈', NEUTRAL, '跖屈'] },
  { column: 'instep', label: '足弓：', words: ['塌陷', NEUTRAL, '高弓'] },
]

/**
 * Two lines share the label 头部, one for tilt and one for rotation, so the column identifies a line
 * and the label does not.
 */
export const BEHIND_LINES: readonly PostureLine[] = [
  { column: 'head', label: '头部：', words: ['左侧倾', NEUTRAL, '右侧倾'] },
  { column: 'head2', label: '头部：', words: ['左旋转', NEUTRAL, '右旋转'] },
  { column: 'neck', label: '颈部：', words: ['耸肩', NEUTRAL, '塌肩'] },
  { column: 'shoulder', label: '肩胛骨：', words: ['前引', NEUTRAL, '后缩'] },
  { column: 'chest', label: '胸椎：', words: ['左侧弯', NEUTRAL, '右侧弯'] },
  { column: 'waist', label: '腰椎：', words: ['左侧弯', NEUTRAL, '右侧弯'] },
  { column: 'pelvis', label: '骨盆：', words: ['左侧倾', NEUTRAL, '右侧倾'] },
  { column: 'articulatio', label: '髋关节：', words: ['内旋/内收', NEUTRAL, '外旋/外展'] },
  { column: 'knee', label: '膝关节：', words: ['内翻', NEUTRAL, '外翻'] },
  { column: 'ankle', label: '踝关节：', words: ['内翻', NEUTRAL, '外翻'] },
]

/** Whether a posture value is the given option: 2 and "2" alike; anything else is none. */
export function isOption(value: unknown, option: 1 | 2 | 3): boolean {
  if (typeof value === 'number') return value === option
  // Number ignores outer spaces, so ' 2 ' is 2, while '中立位' becomes NaN and matches nothing.
  return typeof value === 'string' && value.trim() !== '' && Number(value) === option
}

export interface ShownLine {
  label: string
  words: { word: string; chosen: boolean }[]
}

/** A posture page: the user's assessments of one view, one block each, newest as the service gives. */
export abstract class PosturePage extends PageModel {
  static readonly view = 'PostureView'
  title: string
  abstract readonly heading: string
  abstract readonly lines: readonly PostureLine[]
  /** 'side' or 'behind', for the header picture. */
  abstract readonly facing: 'side' | 'behind'
  /**
   * Stays null until readIdentity has run.
   */
  logingUid: string | null = null

  protected constructor(ctx: PageContext, title: string) {
    super(ctx)
    this.title = title
  }

  /**
   * A subclass creates its table after this constructor has returned, so the getter must not be
   * used inside the constructor.
   */
  abstract get table(): DataTable
  protected abstract readonly action: string

  get records(): Row[] {
    return this.table.rows
  }

  /** The user and, in the title bar, the user's name. */
  protected readIdentity() {
    const { identity } = this.ctx
    this.logingUid = identity.get(ID_KEYS.uid)
    const name = identity.get(ID_KEYS.username)
    // Without a stored name the title given to the constructor stays.
    if (!isNotSet(name) && name !== '') this.title = name
  }

  protected loadRecords() {
    if (isNotSet(this.logingUid)) {
      this.ctx.ui.hint(LOGIN_FIRST)
      // A resolved promise, so a caller can await the result in either case.
      return Promise.resolve()
    }
    return this.ctx.service.request({
      action: this.action,
      params: { userid: this.logingUid },
      async: true,
      fills: this.table,
      success: (reply) => void this.table.load(reply),
    })
  }

  linesOf(row: Row): ShownLine[] {
    // A head of '2' highlights the second word alone; a 7 or a missing column leaves the three
    // words of that line dimmed.
    return this.lines.map((line) => ({
      label: line.label,
      words: line.words.map((word, i) => ({
        word,
        chosen: isOption(row[line.column], (i + 1) as 1 | 2 | 3),
      })),
    }))
  }

  /** The assessment picture at its image-server address; none without a path. */
  pictureOf(row: Row): string {
    const p = row.imgUrl1 == null ? '' : String(row.imgUrl1)
    // The text 'null' counts as no path, like null, undefined and ''.
    return p === '' || p === 'null' ? '' : getImgServerUrl(p)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
