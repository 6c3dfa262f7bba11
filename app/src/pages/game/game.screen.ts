import { reactive } from 'vue'
import type { BaseConfig, GameData, PrizeInfo, UserInfo } from '../../../../protocol/records'
import { IGNORE_REFUSAL, Screen } from '../../framework/Screen'
import { NOT_A_TAB } from '../../framework/signIn'
import { Keys } from '../../utils/storage'

// The counters and the extra tries change nothing and show nothing when refused.
const SILENT = { ...IGNORE_REFUSAL, loading: false }

/** How long the thrown bottle flies, then how long the splash shows. */
export const RENG_FLIGHT_MS = 1900
export const RENG_SPLASH_MS = 1000
/** How long the net sways before it is lifted. */
export const LAO_SWING_MS = 2200
export const MESSAGE_MAX = 50

/**
 * Records what the confirm dialog was opened for: 'LAO' or 'RENG' while a video is on offer for
 * that game, 'NONE' for the plain notice, and '' before either was opened. confirmClick plays a
 * video for the first two only.
 */
export type AddType = '' | 'LAO' | 'RENG' | 'NONE'

export interface GameState {
  loading: boolean
  base_config: BaseConfig | null
  user_info: UserInfo | null
  /**
   * Null until the counters load, and again once signed out. The captions then show stars and
   * ready() refuses a try.
   */
  game_data: GameData | null
  show_submit_popup: boolean
  says: string
  show_popup: boolean
  prize_info: PrizeInfo | null
  /**
   * The lock for a running try; tryForPrize releases it whatever the answer was.
   */
  is_action: boolean
  show_lao: boolean
  /**
   * Stays on after the sway until the server answers, unlike show_reng2, which its own timer ends.
   */
  show_lao2: boolean
  show_reng: boolean
  show_reng2: boolean
  addType: AddType
  currentRoute: string
  customPopupData: { action_type: 'LAO' | 'RENG'; title: string; number: number; number_text: string; btn_text: string; show: boolean }
}

export class GameScreen extends Screen<GameState> {
  readonly state = reactive<GameState>({
    loading: false,
    base_config: null,
    user_info: null,
    game_data: null,
    show_submit_popup: false,
    says: '',
    show_popup: false,
    prize_info: null,
    is_action: false,
    show_lao: false,
    show_lao2: false,
    show_reng: false,
    show_reng2: false,
    addType: '',
    currentRoute: '',
    customPopupData: { action_type: 'RENG', title: '观看视频成功', number: 2, number_text: '次捞一捞机会', btn_text: '我知道了', show: false },
  })

  /** "reng_count/reng_max_count", with "*" on both sides while the counters are unknown. */
  get rengCaption(): string {
    const data = this.state.game_data
    return data ? caption(data.reng_count, data.reng_max_count) : '*/*'
  }

  get laoCaption(): string {
    const data = this.state.game_data
    return data ? caption(data.lao_count, data.lao_max_count) : '*/*'
  }

  /** The hint under a prize names where it can be found. */
  get prizeHint(): string {
    // Only type 2 points to the cards; other types, and a missing prize, give the pieces text.
    return `请到【我的碎片-${this.state.prize_info?.type === 2 ? '福卡' : '实物碎片'}】查看`
  }

  // Known before the first show, which waits for the configuration: a tap that comes first
  // still sends a signed-out user to sign in and back here, and a signed-in one is not asked.
  onLoad(): void {
    this.state.currentRoute = this.nav.currentRoute
    this.state.user_info = this.storage.get(Keys.userInfo) ?? null
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    // Read after the wait, so a sign-in or sign-out that happened meanwhile is taken into account.
    const user = this.storage.get(Keys.userInfo)
    if (user) {
      this.state.user_info = user
      // Not awaited: onShow finishes without the counters, and a failed load leaves the previous
      // ones.
      void this.getGameData()
    } else {
      // The session may have ended while the page was open: draw it signed out.
      this.state.user_info = null
      this.state.game_data = null
    }
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
    this.state.currentRoute = this.nav.currentRoute
  }

  goToBack(): void {
    this.ui.goBack()
  }

  reng(): void {
    if (!this.ready()) return
    const data = this.state.game_data!
    if (data.reng_count <= 0) return void this.offerMoreTries('RENG', data.reng_video_count, this.state.base_config?.total_reng_video_count)
    this.state.show_submit_popup = true
  }

  reng2(): void {
    if (this.state.says === '') return this.ui.tipMsg('请输入你想说的话...')
    this.closeSubmitPopup()
    const data = this.state.game_data
    // The pop-up may have stayed open while onShow cleared the counters after a sign-out.
    if (!data) return
    this.state.is_action = true
    data.reng_count -= 1
    this.state.show_reng = true
    const timers = this.app.platform.timers
    // The second timer starts inside the first, so the request leaves 1900 + 1000 = 2900 ms after
    // the tap.
    timers.setTimeout(() => {
      this.state.show_reng = false
      this.state.show_reng2 = true
      timers.setTimeout(() => {
        this.state.show_reng2 = false
        void this.rengRequest()
      }, RENG_SPLASH_MS)
    }, RENG_FLIGHT_MS)
  }

  lao(): void {
    if (!this.ready()) return
    const data = this.state.game_data!
    if (data.lao_count <= 0) return void this.offerMoreTries('LAO', data.lao_video_count, this.state.base_config?.total_lao_video_count)
    this.state.is_action = true
    data.lao_count -= 1
    this.state.show_lao = true
    this.app.platform.timers.setTimeout(() => {
      this.state.show_lao = false
      this.state.show_lao2 = true
      void this.laoRequest()
    }, LAO_SWING_MS)
  }

  async rengRequest(): Promise<void> {
    await this.tryForPrize('reng')
  }

  async laoRequest(): Promise<void> {
    await this.tryForPrize('lao')
  }

  async getGameData(): Promise<void> {
    const counters = await this.ask('gameData', {}, SILENT)
    if (counters !== undefined) this.state.game_data = counters
  }

  goToPieces(): void {
    // Needs a user and no running try, but works while the counters are still unknown.
    if (this.ready(false)) this.nav.push('/pages/game/pieces/pieces')
  }

  goToPieceShop(): void {
    if (this.ready(false)) this.nav.push('/pages/game/piece_shop/piece_shop')
  }

  cancel(): void {
    this.closeSubmitPopup()
  }

  closeSubmitPopup(): void {
    this.state.says = ''
    this.state.show_submit_popup = false
  }

  closePopup(): void {
    this.state.show_popup = false
  }

  get(): void {
    this.state.prize_info = null
    this.state.show_popup = false
  }

  closeCustomPopup(): void {
    this.state.customPopupData.show = false
  }

  /** The video offer taken: two more tries of `type` once the video was watched to its end. */
  private async watchForTries(type: 'LAO' | 'RENG'): Promise<void> {
    const { watchedToEnd } = await this.app.platform.rewardVideo.play(this.app.config.videoAdUnit)
    if (watchedToEnd) await this.addGameTimes(type)
    else this.log.debug('reward video closed early')
  }

  async addGameTimes(type: 'LAO' | 'RENG'): Promise<void> {
    const left = await this.ask('addGameTimes', { type, ...this.ui.signedFields() }, SILENT)
    if (left === undefined) return
    Object.assign(this.state.customPopupData, {
      number_text: type === 'LAO' ? '次捞一捞机会' : '次扔瓶子机会',
      action_type: type,
      show: true,
    })
    // The answer is the number of tries now left, not the number added, so it replaces the
    // counter: 0 left and an answer of 2 gives 2.
    const data = this.state.game_data
    if (data) {
      if (type === 'LAO') data.lao_count = left
      else data.reng_count = left
    }
    // Passes the counters on to the cached user; getGameData below sets only this screen's state.
    this.ui.refreshUserInfo([{ game_data: this.state.game_data }])
    void this.getGameData()
  }

  /** Sign-in and one action at a time before every button; a try also needs known counters. */
  private ready(needsCounters = true): boolean {
    // Checked before the lock and the counters, so a signed-out tap leads to sign-in even when
    // nothing has loaded.
    if (!this.state.user_info) {
      this.ui.goToLogin(this.state.currentRoute, NOT_A_TAB)
      return false
    }
    return !this.state.is_action && (!needsCounters || this.state.game_data !== null)
  }

  /** Out of tries of `kind`: a video for two more when the day's videos allow, else the used-up notice. */
  private async offerMoreTries(kind: 'LAO' | 'RENG', watched: number, allowed: number | undefined): Promise<void> {
    const config = this.state.base_config
    if (config && Boolean(config.show_ad) && Number(allowed) > watched) {
      this.state.addType = kind
      if (await this.openConfirmPopup()) await this.watchForTries(kind)
      return
    }
    this.state.addType = 'NONE'
    await this.openConfirmPopup2()
  }

  /** The video offer. */
  openConfirmPopup(): Promise<boolean> {
    return this.confirm({ title: '次数用完啦～，观看视频立即获取2次机会', leftText: '我再想想', rightText: '立即前往' })
  }

  /** The used-up notice, when no video is offered (the screen's second question after the offer). */
  openConfirmPopup2(): Promise<boolean> {
    return this.confirm({ title: '次数用完啦～', rightText: '我知道了' })
  }

  private async tryForPrize(kind: 'lao' | 'reng'): Promise<void> {
    const prize = await this.ask(kind, {})
    // Released before the result is looked at, otherwise a refusal or a lost connection would lock
    // every button.
    this.state.is_action = false
    if (kind === 'lao') this.state.show_lao2 = false
    // Undefined means refused or failed, and the lowered counter stays. A successful answer
    // without data gives null, which passes and opens the pop-up with no prize.
    if (prize === undefined) return
    this.state.prize_info = prize
    this.state.show_popup = true
    this.ui.refreshUserInfo([{ game_data: this.state.game_data }])
    void this.getGameData()
  }
}

// Tries granted by videos count toward the day's maximum: "7/5" would read as a fault. The
// server includes them; this covers the moment between a grant and the reload of the counters.
const caption = (left: number, max: number) => `${left}/${Math.max(left, max)}`
