import { reactive } from 'vue'
import type { AuthInfo, Envelope, UserInfo } from '../../../../../protocol/records'
import { operations } from '../../../../../protocol/operations'
import type { App } from '../../../App'
import { Screen } from '../../../framework/Screen'
import type { PickedPicture, SquareCrop } from '../../../platform/ports'
import { Keys } from '../../../utils/storage'
import { endSession } from './session'

export interface SetState {
  user_info: UserInfo | null
  auth_info: AuthInfo | null
  avatar: string
  upload_url: string
  loading: boolean
}

/** The cropper's square selection and the exported picture, in rpx. */
export const AVATAR_CROP: SquareCrop = { selectWidth: 300, selectHeight: 300, exportWidth: 260, exportHeight: 260 }

export const UPLOAD_FAILED = '上传失败，请稍后重试'

/**
 * The uploader gives its answer as plain text, so it is parsed here. Text that is not JSON, such
 * as an HTML error page, and JSON without a code, such as an array, both give undefined.
 */
function parseEnvelope(text: string): Envelope<unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    // null has the type "object" too, and the in operator throws on null, so it is ruled out
    // first.
    return typeof value === 'object' && value !== null && 'code' in value ? (value as Envelope<unknown>) : undefined
  } catch {
    return undefined
  }
}

export class SetScreen extends Screen<SetState> {
  readonly state = reactive<SetState>({
    user_info: null,
    auth_info: null,
    avatar: '',
    upload_url: '',
    loading: false,
  })

  constructor(app: App) {
    super(app)
    this.state.upload_url = app.config.baseUrl + operations.uploadAvatar.path
  }

  /** The stored records again: a nickname typed here and a picture not stored are gone. */
  onShow(): void {
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    this.state.auth_info = this.storage.get(Keys.authInfo) ?? null
    this.state.avatar = this.storedAvatar()
  }

  async chooseAvatar(): Promise<void> {
    const picture = await this.app.platform.pictures.chooseSquare(AVATAR_CROP)
    // undefined means that no picture was chosen; the avatar and the server are then left alone.
    if (picture !== undefined) await this.myUpload(picture)
  }

  /** Shows the cropped picture at once and uploads it. */
  async myUpload(picture: PickedPicture): Promise<void> {
    this.state.avatar = picture.path
    const token = this.state.auth_info?.token
    this.state.loading = true
    // Declared outside the try block because it is parsed after it, when loading has already been
    // cleared.
    let text: string
    try {
      const answer = await this.app.platform.uploader.upload({
        url: this.state.upload_url,
        file: picture.file,
        fileName: picture.name,
        name: 'file',
        formData: { biz: 'temp' },
        headers: { Authorization: token ? `Bearer ${token}` : '' },
      })
      text = answer.data
    } catch (error) {
      this.log.debug('avatar upload failed', error)
      // The finally block still runs after this return, so loading does not stay on.
      return this.uploadFailed(UPLOAD_FAILED)
    } finally {
      this.state.loading = false
    }
    const envelope = parseEnvelope(text)
    // An answer arrived but cannot be read as an envelope, so there is no server message to show.
    if (envelope === undefined) return this.uploadFailed(UPLOAD_FAILED)
    // A refused picture must not read as a success: the server says why, the old avatar returns.
    if (envelope.code !== 200 || typeof envelope.data !== 'string') return this.uploadFailed(envelope.message)
    this.ui.tipMsg('上传成功')
    // Updates the avatar in the user record; the separate avatar key is written on the next line,
    // because storedAvatar reads that one first.
    this.ui.refreshUserInfo([{ avatar: envelope.data }])
    this.storage.set(Keys.avatar, envelope.data)
  }

  unbindWechatAccount(): void {
    this.nav.push('/pages/mine/set/update_wechat')
  }

  async copyAuthCode(): Promise<void> {
    // Without a user or a code an empty text goes to the clipboard.
    const code = this.state.user_info?.invite_code ?? ''
    this.ui.tipMsg((await this.app.platform.clipboard.copy(code)) ? '复制成功' : '复制失败')
  }

  goToAbout(): void {
    // Takes this screen's place in the stack, so back from there skips the settings.
    this.nav.replace('/pages/mine/set/about')
  }

  goToPush(): void {
    this.nav.replace('/pages/mine/set/push')
  }

  async openConfirmPopup(): Promise<void> {
    if (await this.confirm({ title: '确定退出吗?', leftText: '我再想想', rightText: '确认退出' })) await endSession(this.app, this.state, 'logout')
  }

  private storedAvatar(): string {
    // Uses || and not ??, so an empty stored avatar also falls through to the configured default.
    return this.storage.get(Keys.avatar) || this.storage.get(Keys.baseConfig)?.default_avatar || ''
  }

  private uploadFailed(message: string | undefined): void {
    // A missing or empty server message is replaced by the general one, so the toast has a text.
    this.ui.tipMsg(message || UPLOAD_FAILED)
    // Takes away the picture that myUpload showed in advance.
    this.state.avatar = this.storedAvatar()
  }
}
