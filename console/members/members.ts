import { findMembersParams } from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface FoundMember {
  id: number
  loginname: string
  username: string
  mobile: string
  imgurl: string
  companyid: number | null
  parentid: number
  ratingname: string
}

/**
 * Member look-up as the desk types: a name or phone number prefix, or a scanned member code
 * (a scanner types it and Enter). Only the reply to the latest text is shown.
 */
export class MembersState {
  text = ''
  rows: FoundMember[] = []
  message = ''
  private asked = 0

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  /** A change of the field: asks for the text as it stands, dropping answers to older texts. */
  async search(text = this.text) {
    const ask = ++this.asked
    const params = findMembersParams.safeParse({ companyid: this.session.clubId, text })
    if (!params.success) {
      this.rows = []
      this.message = ''
      return
    }
    try {
      const reply = await this.call<{ rows: FoundMember[]; message?: string }>(
        'consoleFindMembers',
        params.data,
      )
      if (ask !== this.asked) return
      this.rows = reply.rows
      this.message = reply.message ?? ''
    } catch (e) {
      if (ask !== this.asked) return
      this.rows = []
      this.message = failureText(e)
    }
  }

  /** Enter in the field: the one member found (a scanned code finds one), to open their page. */
  async enter(): Promise<number | null> {
    const scanned = this.text.trim()
    await this.search(scanned)
    // The field is emptied for the next scan; what it found stays listed.
    if (scanned.startsWith('MC')) this.text = ''
    return this.rows.length === 1 ? this.rows[0]!.id : null
  }
}
