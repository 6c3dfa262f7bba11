import { reactive } from 'vue'
import type { AuthInfo, MomentsSubmission, UploadInfoAnswer, UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { FilePicker, type PickedFile } from '../../components/filePicker'
import { TapGate } from '../../components/tapGate'
import { NOT_A_TAB } from '../../framework/signIn'
import { Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export interface UploadState {
  user_info: UserInfo | null
  auth_info: AuthInfo | null
  upload_img_rule: string | null
  upload_info: MomentsSubmission | null
  is_load: boolean
  is_timeout: 0 | 1
  new_notice: string
  wechat: string
  img_value: PickedFile[]
  is_upload: 0 | 1
  loading: boolean
  currentRoute: string
}

/** The lucky users of the day on one line. */
export function luckyLine(winners: ReadonlyArray<{ mobile: string }>): string {
  return winners.map((winner) => winner.mobile).join('、')
}

/** A submission record with nothing in it means none. */
function submissionOf(value: unknown): MomentsSubmission | null {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0 ? (value as MomentsSubmission) : null
}

export class UploadScreen extends Screen<UploadState> {
  readonly state = reactive<UploadState>({
    user_info: null,
    auth_info: null,
    upload_img_rule: null,
    upload_info: null,
    is_load: false,
    is_timeout: 0,
    new_notice: '',
    wechat: '',
    img_value: [],
    is_upload: 0,
    loading: false,
    currentRoute: '',
  })
  private readonly submitting = new TapGate()
  readonly picker: FilePicker

  constructor(app: App) {
    super(app)
    // The list is passed as a getter because onShow puts a new array in its place; a reference
    // taken here would go stale.
    this.picker = new FilePicker(app, () => this.state.img_value, {
      select: (file) => this.log.debug('screenshot chosen', file.name),
      progress: (file, percent) => this.log.debug('screenshot upload', file.name, percent),
      // Nothing in this class lowers the flag again, so it tells that some picture was stored, not
      // that the present one was. upload2 looks at fileID for that.
      success: () => (this.state.is_upload = 1),
      fail: (file, error) => this.log.debug('screenshot upload failed', file.name, error),
    })
  }

  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
  }

  async onShow(): Promise<void> {
    this.state.img_value = []
    const user = this.storage.get(Keys.userInfo)
    if (user) this.state.user_info = user
    this.state.auth_info = this.storage.get(Keys.authInfo) ?? null
    await this.getUploadInfo()
  }

  async getUploadInfo(): Promise<void> {
    let refused: UploadInfoAnswer | undefined
    const data = await this.ask(
      'uploadInfo',
      {},
      {
        onRefused: (answer) => {
          this.ui.tipMsg(answer.message)
          // The callback keeps the refused answer's data, since ask itself hands back undefined
          // for a refusal.
          refused = (answer.data ?? undefined) as UploadInfoAnswer | undefined
          this.state.is_load = true
        },
      },
    )
    const info = data ?? refused
    // Data or a refusal marks the page as loaded; with no answer at all is_load keeps its value.
    if (data !== undefined) this.state.is_load = true
    if (!info) return
    this.state.upload_img_rule = info.upload_img_rule ?? null
    this.state.upload_info = submissionOf(info.upload_info)
    // Only the number 1 closes the day; a missing field or the text "1" gives 0.
    this.state.is_timeout = info.is_timeout === 1 ? 1 : 0
    if (Array.isArray(info.win_list) && info.win_list.length > 0) this.state.new_notice = luckyLine(info.win_list)
  }

  /** One submission per tap. */
  upload2(): Promise<void> {
    return this.submitting.run(() => this.submit())
  }

  private async submit(): Promise<void> {
    const { wechat, img_value, is_upload, is_timeout } = this.state
    if (is_timeout === 1) return
    if (wechat.trim() === '') return this.ui.tipMsg('请输入真实微信号')
    if (img_value.length === 0) return this.ui.tipMsg('请先上传截图')
    // A picture chosen again after an earlier one was stored is not stored yet either.
    if (is_upload === 0 || img_value[0].fileID === '') return this.ui.tipMsg('图片正在上传中，稍后再提交')
    const saved = await this.ask('saveUpload', { img_value: img_value[0].fileID, wechat })
    if (saved === undefined) return
    this.storage.set(Keys.uploadWechat, wechat)
    this.ui.tipMsg('上传成功')
    await this.getUploadInfo()
  }

  /** Downloads the guide picture and saves it to the album. */
  saveGuide(): Promise<void> {
    const { downloader, album, log } = this.app.platform
    return new Promise((resolve) => {
      // Failures resolve the promise too, after their message, so a caller needs no catch for
      // them.
      const failed = (error?: unknown) => {
        if (error !== undefined) log.debug('guide picture download failed', error)
        this.ui.tipMsg('下载失败')
        resolve()
      }
      downloader.download(this.app.config.guideImageUrl, {
        onProgress: () => undefined,
        onComplete: async ({ status, filePath }) => {
          // A download can complete with an error status such as 404, and then there is no picture
          // to hand to the album.
          if (status !== 200) return failed()
          this.ui.tipMsg((await album.saveImage(filePath)) ? '保存成功' : '保存失败')
          resolve()
        },
        onError: failed,
        onUnreadable: failed,
      })
    })
  }

  share(): void {
    if (this.state.user_info) this.nav.push('/pages/common/compound')
    else this.ui.goToLogin(this.state.currentRoute, NOT_A_TAB)
  }

  goToBack(): void {
    this.nav.switchTab('/pages/mine/mine')
  }
}
