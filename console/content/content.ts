import {
  bannerParams,
  BANNER_PLACES,
  newsParams,
  releaseParams,
} from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { newRequestId } from '../members/requestId.ts'

export interface NewsRow {
  id: number
  ttype: number
  atitle: string
  acontent: string
  starttime: string
  enddate: string
  entdate: string
  published: number
}

export interface Banner {
  imgId: number
  imgUrl: string
  gtitle: string
  gcontent: string
  /** 1 shown in the app, 0 withdrawn; a place never saved has none. */
  published?: number
}

/** The banner picture's shape in the app's home carousel. */
export const BANNER_ASPECT = { width: 750, height: 360 }

const blankNews = () => ({ id: 0, ttype: 0, atitle: '', acontent: '', starttime: '', enddate: '' })

/**
 * The app's content: news and activities (rich text, cleaned by the service and previewed as
 * stored), publish and withdraw, the four home banners and the app releases.
 */
export class ContentState {
  news: NewsRow[] = []
  draft = blankNews()
  /** The text as the service stored it: what the app will show. */
  preview = ''
  banners: Banner[] = BANNER_PLACES.map((imgId) => ({ imgId, imgUrl: '', gtitle: '', gcontent: '' }))
  releases: { id: number; version: string; compulsory: number; released: string; notes: string }[] = []
  release = { version: '', compulsory: false, notes: '' }
  message = ''
  tone: 'success' | 'error' = 'success'
  /** A news item is being saved: a second save of a new one would add it twice. */
  busy = false

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  async load() {
    try {
      this.news = (await this.call('consoleNewsList', {})).rows
      const stored: Banner[] = (await this.call('consoleBanners', {})).rows
      this.banners = this.banners.map((b) => stored.find((s) => s.imgId === b.imgId) ?? b)
      this.releases = (await this.call('consoleReleases', {})).rows
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  edit(row?: NewsRow) {
    this.draft = row
      ? {
          id: row.id,
          ttype: row.ttype,
          atitle: row.atitle,
          acontent: row.acontent,
          starttime: row.starttime,
          enddate: row.enddate,
        }
      : blankNews()
    this.preview = row?.acontent ?? ''
  }

  async saveNews() {
    if (this.busy) return
    const p = newsParams.safeParse(this.draft)
    if (!p.success) return this.say('error', p.error.issues[0]?.message ?? '输入有误')
    // The reply belongs to the draft sent, even if the editor has opened another one meanwhile.
    const draft = this.draft
    this.busy = true
    try {
      const r = await this.call('consoleSaveNews', { ...draft })
      if (r.status !== 1) return this.say('error', r.message ?? '未保存')
      draft.id = r.id
      draft.acontent = r.acontent
      if (this.draft === draft) this.preview = r.acontent
      this.say('success', `「${draft.atitle}」已保存；预览即会员在 App 中看到的样子`)
      this.news = (await this.call('consoleNewsList', {})).rows
    } catch (e) {
      this.say('error', failureText(e))
    } finally {
      this.busy = false
    }
  }

  async publish(row: NewsRow, published: boolean) {
    try {
      const r = await this.call('consolePublishNews', { id: row.id, published })
      if (r.status !== 1 && r.status !== 2) return this.say('error', r.message ?? '未完成')
      this.say('success', published ? `「${row.atitle}」已发布` : `「${row.atitle}」已撤回`)
      this.news = (await this.call('consoleNewsList', {})).rows
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  /** Uploads a picture (JPEG as Base64, already cut by the form); gives its address, or null. */
  async upload(base64Jpeg: string): Promise<string | null> {
    try {
      const r = await this.call('consoleUploadPicture', {
        storeFileName: newRequestId(),
        picData: base64Jpeg,
      })
      if (r.status === 1) return r.imgurl as string
      this.say('error', r.message ?? '图片未上传')
    } catch (e) {
      this.say('error', failureText(e))
    }
    return null
  }

  async saveBanner(b: Banner) {
    const p = bannerParams.safeParse(b)
    if (!p.success) return this.say('error', `横幅 ${b.imgId}：${p.error.issues[0]?.message ?? '输入有误'}`)
    try {
      const r = await this.call('consoleSaveBanner', { ...b })
      if (r.status !== 1) return this.say('error', r.message ?? '未保存')
      b.gcontent = r.gcontent
      b.published ??= 1
      this.say('success', `横幅 ${b.imgId} 已保存`)
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  /** Withdraws a saved banner from the app's home, or shows it again. */
  async publishBanner(b: Banner, published: boolean) {
    try {
      const r = await this.call('consolePublishBanner', { imgId: b.imgId, published })
      if (r.status !== 1 && r.status !== 2) return this.say('error', r.message ?? '未完成')
      b.published = published ? 1 : 0
      this.say('success', published ? `横幅 ${b.imgId} 已重新发布` : `横幅 ${b.imgId} 已撤下`)
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  async addRelease() {
    const p = releaseParams.safeParse(this.release)
    if (!p.success) return this.say('error', p.error.issues[0]?.message ?? '输入有误')
    try {
      const r = await this.call('consoleAddRelease', { ...this.release })
      if (r.status !== 1) return this.say('error', r.message ?? '未发布')
      this.say('success', `版本 ${this.release.version} 已发布`)
      this.release = { version: '', compulsory: false, notes: '' }
      this.releases = (await this.call('consoleReleases', {})).rows
    } catch (e) {
      this.say('error', failureText(e))
    }
  }

  private say(tone: 'success' | 'error', text: string) {
    this.tone = tone
    this.message = text
  }
}
