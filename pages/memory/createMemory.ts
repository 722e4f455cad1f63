import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import { getImgServerUrl } from '@app/images.ts'
import { replyStatus, type Reply, type Row } from '@app/service.ts'
import type { CameraPort } from '@app/platform/ports.ts'
import { LOGIN_FIRST } from '@app/text.ts'

/** An id from the record; absent or empty is "0" (no course, no lesson). */
const idText = (v: unknown) => (v == null || v === '' ? '0' : String(v))

export const PUBLISHED = '发表成功'

/** Writes one diary post about a lesson, with pictures uploaded as soon as they are chosen. */
export default class CreateMemory extends PageModel {
  readonly title = '健身日志'
  logingUid: string | null = null
  /** The post link id: every picture uploaded here and the post carry it. */
  uuid = ''
  subClassId = '0'
  classesid = '0'
  /** The lesson name after "课程名称：". */
  output1 = { value: '' }
  txtContent = { value: '' }
  /** "所有人可见" */
  checkbox1 = { checked: false }
  popMenu1 = { visible: false }
  dataFiles = new DataTable(['id', 'source_pointer', 'fSmallImg', 'fBigImg'])
  // The service takes pictures only for a post not yet made: the post waits for these.
  private uploads = new Set<Promise<void>>()
  /** A post waiting for its pictures or on its way: a second "发表" does nothing. */
  saving = false

  modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.uuid = this.ctx.uuid()
  }

  windowReceiver1Receive(data: PageRecord) {
    this.subClassId = idText(data.subClassId)
    this.classesid = idText(data.classesid)
    this.output1.value = data.subname == null ? '' : String(data.subname)
  }

  btnAddClick() {
    this.popMenu1.visible = true
  }

  closeMenu() {
    this.popMenu1.visible = false
  }

  btnEditImgClick() {
    return this.pickPicture('camera')
  }

  image1Click() {
    return this.pickPicture('library')
  }

  private async pickPicture(source: 'camera' | 'library') {
    this.closeMenu()
    // A phone without a camera facility offers no picture source at all.
    const camera: CameraPort | undefined = this.ctx.platform.camera
    if (!camera) return
    if (isNotSet(this.logingUid)) return this.ctx.ui.hint(LOGIN_FIRST)
    let data: string | null
    try {
      data = await camera.takePicture(source)
    } catch {
      return
    }
    if (data) await this.uploadPic(data)
  }

  uploadPic(picData: string) {
    const { ui } = this.ctx
    ui.showWait()
    const storeFileName = this.ctx.uuid()
    const upload = this.ctx.service
      .request({
        action: 'uploadImgToClassRecord',
        params: { picData, storeFileName, uuid: this.uuid },
        async: true,
        success: (reply) => {
          if (replyStatus(reply) !== 1) return
          this.dataFiles.setRows([
            ...this.dataFiles.rows,
            {
              id: this.ctx.uuid(),
              source_pointer: '1',
              fSmallImg: `/UpLoad/s${storeFileName}.jpg`,
              fBigImg: `/UpLoad/${storeFileName}.jpg`,
            },
          ])
        },
      })
      .finally(() => {
        ui.hideWait()
        this.uploads.delete(upload)
      })
    this.uploads.add(upload)
    return upload
  }

  /** The picture strip shows the small copies; an empty path shows none. */
  thumbnail(row: Row): string {
    const p = row.fSmallImg == null ? '' : String(row.fSmallImg)
    return p ? getImgServerUrl(p) : ''
  }

  async btnSaveClick() {
    const { ui } = this.ctx
    if (this.saving) return
    if (isNotSet(this.logingUid)) return ui.hint(LOGIN_FIRST)
    this.saving = true
    try {
      await this.post()
    } finally {
      this.saving = false
    }
  }

  private async post() {
    // A picture chosen while the others were on their way is waited for too.
    while (this.uploads.size > 0) await Promise.allSettled(this.uploads)
    const { ui } = this.ctx
    let reply: Reply = null
    await this.ctx.service.request({
      action: 'createUerRecord',
      params: {
        userId: this.logingUid,
        classId: this.classesid,
        subClassId: this.subClassId,
        cudesc: this.txtContent.value,
        uuid: this.uuid,
        ttype: this.checkbox1.checked ? 1 : 0,
      },
      async: false,
      success: (r) => void (reply = r),
    })
    if (replyStatus(reply) !== 1) return
    ui.hint(PUBLISHED)
    await this.ctx.opener.call('modelLoad')
    this.ctx.close()
  }

  backBtnClick() {
    this.ctx.close()
  }
}
