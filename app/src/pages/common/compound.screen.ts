import { reactive } from 'vue'
import type { UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import type { PosterDrawer, PosterLayer, PosterStyle } from '../../platform/ports'
import { Screen } from '../../framework/Screen'
import { Keys } from '../../utils/storage'

export interface CompoundState {
  user_info: UserInfo | null
  create_canvas: boolean
  poster_img: string
  bg_img: string
  posterStyle: PosterStyle
  /** The last drawing failed (the background did not load, ...): the layer offers to try again. */
  poster_failed: boolean
}

export const POSTER = { id: 'cardPoster', width: 498, height: 885, background: '#ffffff', radius: 20 } as const

/** The address the poster's QR code carries; `fraction` makes every drawing's link unique. */
export function inviteLink(base: string, inviteCode: string, fraction: number): string {
  return `${base.replace(/\/+$/, '')}/invite/#/?code=${inviteCode}&v=${fraction}`
}

/** Base address of the links that leave the phone: the server's setting, else this app's origin. */
export function linkBase(app: App): string {
  return app.config.baseUrl || app.platform.system.origin || ''
}

export class CompoundScreen extends Screen<CompoundState> {
  readonly state = reactive<CompoundState>({
    user_info: null,
    create_canvas: false,
    poster_img: '',
    bg_img: '/static/share7.png',
    posterStyle: { width: '10px', height: '10px' },
    poster_failed: false,
  })
  private drawer: PosterDrawer | undefined
  /** Settles when the poster of the latest show is drawn (or failed); for the view and tests. */
  drawn: Promise<void> = Promise.resolve()
  /** Picks the random part of the link; replaceable in tests. */
  random: () => number = Math.random

  // The first show waits for the configuration; a tap before it must not ask a signed-in user to sign in.
  onLoad(): void {
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
    this.share()
  }

  share(): void {
    if (!this.state.user_info) return this.ui.goToLogin('')
    this.state.create_canvas = true
    this.createDraw()
    this.drawn = this.drawCanvas()
  }

  createDraw(): void {
    this.drawer ??= this.app.platform.poster.create(POSTER)
  }

  async drawCanvas(): Promise<void> {
    const user = this.state.user_info
    if (!this.drawer || !user) return
    this.state.poster_failed = false
    const result = await this.drawer.compose((style): PosterLayer[] => {
      this.state.posterStyle = style
      const link = inviteLink(linkBase(this.app), user.invite_code, this.random())
      this.log.debug('invitation link', link)
      return [
        { name: 'bgImg', type: 'image', src: this.state.bg_img, x: 0, y: 0, width: POSTER.width, height: POSTER.height },
        { name: 'qcCode', type: 'qrcode', text: link, x: 42, y: 705, width: 146, height: 146 },
      ]
    })
    if (!result.success) {
      this.state.poster_failed = true
      return
    }
    this.state.poster_img = result.file
  }

  /** "重新生成": draws the poster again after a failure. */
  retry(): Promise<void> {
    this.drawn = this.drawCanvas()
    return this.drawn
  }

  async shareWeixin(): Promise<void> {
    const shared = await this.app.platform.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: this.state.poster_img })
    if (shared) this.log.debug('poster shared')
    else this.ui.tipMsg('分享微信失败')
  }

  async saveImage(): Promise<void> {
    if (await this.app.platform.album.saveImage(this.state.poster_img)) this.ui.tipMsg('已保存到相册')
  }

  goBack(): void {
    this.ui.goBack()
  }
}
