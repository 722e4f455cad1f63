import { bodyRecordParams, postureParams } from '../../server/actions/console/memberSchemas.ts'
import { BEHIND_LINES, SIDE_LINES, type PostureLine } from '../../pages/my/posture.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { newRequestId } from './requestId.ts'

export interface BodyUnit {
  id: number
  partid: number
  unitName: string
  fromValue: number
  toValue: number
}

export type View = 'side' | 'behind'
export const POSTURE_LINES: Record<View, readonly PostureLine[]> = { side: SIDE_LINES, behind: BEHIND_LINES }

/** Where a measured value stands against its standard range. */
export function rangeOf(value: number, unit: BodyUnit): 'low' | 'normal' | 'high' {
  return value < unit.fromValue ? 'low' : value > unit.toValue ? 'high' : 'normal'
}

/**
 * Body records of one member as the coach or the desk enters them: a day's measurements of the
 * test items (with their standard ranges) and a posture assessment of the side or back view with
 * its picture. What is saved is what the app shows.
 */
export class BodyRecordsState {
  parts: { id: number; partName: string }[] = []
  units: BodyUnit[] = []
  entdate: string
  values: Record<number, string> = {}
  view: View = 'side'
  marks: Record<string, number> = {}
  imgurl1 = ''
  history: { unitid: number; entdate: string; num1: number }[] = []
  message = ''
  tone: 'success' | 'error' = 'success'

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    readonly userId: number,
    today: string,
  ) {
    this.entdate = today
    this.resetMarks()
  }

  resetMarks() {
    this.marks = Object.fromEntries(POSTURE_LINES[this.view].map((l) => [l.column, 2]))
  }

  async load() {
    try {
      const catalogue = await this.call('consoleBodyCatalogue', {})
      this.parts = catalogue.parts
      this.units = catalogue.units
      this.history = (await this.call('consoleBodyRecords', { userId: this.userId })).measurements
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  /** The latest values of a test item, newest first, for its trend. */
  trendOf(unitid: number) {
    return this.history.filter((h) => h.unitid === unitid).slice(0, 10)
  }

  async saveMeasurements() {
    const rows = Object.entries(this.values)
      .filter(([, v]) => v.trim() !== '')
      .map(([unitid, num1]) => ({ unitid: Number(unitid), num1 }))
    const p = bodyRecordParams.safeParse({ userId: this.userId, entdate: this.entdate, values: { rows } })
    if (!p.success) return this.say('error', p.error.issues[0]?.message ?? '输入有误')
    try {
      const r = await this.call('consoleSaveBodyRecord', {
        userId: this.userId,
        entdate: this.entdate,
        values: { rows },
      })
      if (r.status !== 1) return this.say('error', r.message ?? '未保存')
      this.values = {}
      this.say('success', '体测数据已保存，会员在 App 中即可看到')
      await this.load()
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  /** Uploads the assessment picture (JPEG as Base64, already cut to size by the form). */
  async uploadPicture(base64Jpeg: string) {
    try {
      const r = await this.call('consoleUploadPicture', {
        storeFileName: newRequestId(),
        picData: base64Jpeg,
      })
      if (r.status === 1) this.imgurl1 = r.imgurl
      else this.say('error', r.message ?? '图片未上传')
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  async savePosture() {
    const params = {
      userId: this.userId,
      view: this.view,
      entdate: this.entdate,
      imgurl1: this.imgurl1,
      ...this.marks,
    }
    const p = postureParams.safeParse(params)
    if (!p.success) return this.say('error', p.error.issues[0]?.message ?? '输入有误')
    try {
      const r = await this.call('consoleSavePosture', params)
      if (r.status !== 1) return this.say('error', r.message ?? '未保存')
      this.say('success', '体态评估已保存，会员在 App 中即可看到')
      this.imgurl1 = ''
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  private say(tone: 'success' | 'error', text: string) {
    this.tone = tone
    this.message = text
  }
}
