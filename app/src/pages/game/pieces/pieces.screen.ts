import { reactive } from 'vue'
import type { BaseConfig, CardSet, LuckyCard, OwnedPiece } from '../../../../../protocol/records'
import { Screen } from '../../../framework/Screen'
import { Keys } from '../../../utils/storage'

/** How long "兑换成功" shows before the exchange orders open. */
export const EXCHANGE_LIST_DELAY_MS = 1000

export const GAME_PAGE = '/pages/game/game'
export const EXCHANGE_LIST_PAGE = '/pages/game/piece_shop/exchange_list/exchange_list'
export const PIECE_SHOP_PAGE = '/pages/game/piece_shop/piece_shop'
export const SEND_PAGE = '/pages/game/pieces/send/send'

/**
 * 1 is the tab filled by `getMyPieceList`, 2 the one filled by `getMyCardList`; the list of the
 * tab not selected keeps what it last held.
 */
export type PiecesTab = 1 | 2

export interface PiecesState {
  loading: boolean
  base_config: BaseConfig | null
  type: PiecesTab
  piece_list: OwnedPiece[]
  card_list: CardSet[]
  /** The line, set or card the open dialog or pop-up is about. */
  action_piece: OwnedPiece | CardSet | LuckyCard | null
  show_popup: boolean
}

/** The picture a card shows: its own once owned, else its packaged placeholder, else none. */
export function cardPicture(card: LuckyCard): string {
  // A count of 0 falls through to the placeholder even when `head_pic` is set.
  if (card.head_pic && card.count > 0) return card.head_pic
  if (card.head_pic_default) return `/static/card/${card.head_pic_default}.png`
  return ''
}

/** The dialog of a goods exchanged before: one exchange per user, so more pieces cannot make another. */
export const EXCHANGED_BEFORE_TITLE = '该商品已兑换过，每人限兑换一次。\n剩余碎片可以赠送好友或在碎片市场出售。'

/** Whether the user has exchanged this line's goods already: the list then holds its exchanged line. */
export function exchangedBefore(line: OwnedPiece, list: readonly OwnedPiece[]): boolean {
  return line.exchange_status !== 1 && list.some((other) => other.goods_piece_id === line.goods_piece_id && other.exchange_status === 1)
}

export interface LineActions {
  /** the exchanged mark instead of buttons */
  changed: boolean
  give: boolean
  /** "兑换" highlighted or plain; "done": the goods was exchanged before, the button says so */
  exchange: 'ready' | 'plain' | 'done' | null
  /** the count toward an exchange and its bar; a goods exchanged before has no exchange to count toward */
  progress: boolean
}

/** What a piece line shows: the exchanged mark, or "赠送" (when any are held) and the exchange button. */
export function lineActions(line: OwnedPiece, list: readonly OwnedPiece[] = []): LineActions {
  if (line.exchange_status === 1) return { changed: true, give: false, exchange: null, progress: true }
  if (exchangedBefore(line, list)) return { changed: false, give: line.count > 0, exchange: 'done', progress: false }
  return { changed: false, give: line.count > 0, exchange: line.is_enough_exchange === 1 ? 'ready' : 'plain', progress: true }
}

export const redPacketPicture = (set: CardSet) => `/static/card/redpack-${set.money}.png`

export class PiecesScreen extends Screen<PiecesState> {
  readonly state = reactive<PiecesState>({
    loading: false,
    base_config: null,
    type: 1,
    piece_list: [],
    card_list: [],
    action_piece: null,
    show_popup: false,
  })

  get showAd(): boolean {
    return Boolean(this.state.base_config?.show_ad)
  }

  /** The card the pop-up shows. */
  get bigCard(): LuckyCard | null {
    // `action_piece` is shared with the exchange dialogs; the presence of `big_head_pic` tells a
    // card from a line or a set.
    const piece = this.state.action_piece
    return piece !== null && 'big_head_pic' in piece ? piece : null
  }

  async onShow(): Promise<void> {
    await this.app.$getBaseConfig.wait()
    const config = this.storage.get(Keys.baseConfig)
    if (config) this.state.base_config = config
    await this.loadTab()
  }

  /** The banner's load, close and error change nothing here. */
  adEvent(event: 'load' | 'close' | 'error', detail?: unknown): void {
    this.log.debug(`banner ad ${event}`, detail)
  }

  goToBack(): void {
    this.ui.goBack()
  }

  goToExchangeList(): void {
    this.nav.push(EXCHANGE_LIST_PAGE)
  }

  goToPieceShop(): void {
    this.nav.push(PIECE_SHOP_PAGE)
  }

  async selectType(type: PiecesTab): Promise<void> {
    this.state.type = type
    await this.loadTab()
  }

  async getMyPieceList(): Promise<void> {
    // An empty array is truthy and replaces the list; a missing answer leaves the old lines on
    // screen.
    const list = await this.ask('getMyPieceList', { type: 1 })
    if (list) this.state.piece_list = list
  }

  async getMyCardList(): Promise<void> {
    const list = await this.ask('getMyCardList', { type: 2 })
    if (list) this.state.card_list = list
  }

  send(line: OwnedPiece): void {
    this.nav.push(`${SEND_PAGE}?id=${line.goods_piece_id}`)
  }

  showBigCard(card: LuckyCard): void {
    // The card is remembered even at count 0, but the pop-up opens only for a card that is held.
    this.state.action_piece = card
    if (card.count > 0) this.state.show_popup = true
  }

  sendCard(): void {
    const card = this.bigCard
    // Only hides the pop-up; `closePopup` is what clears `action_piece`.
    this.state.show_popup = false
    if (card) this.nav.push(`${SEND_PAGE}?id=${card.id}`)
  }

  closePopup(): void {
    this.state.action_piece = null
    this.state.show_popup = false
  }

  /** A piece line's "兑换": a notice if it was exchanged before, the way to the game while short, else the question. */
  confirmExchangePiece(line: OwnedPiece): Promise<boolean> {
    this.state.action_piece = { ...line }
    if (exchangedBefore(line, this.state.piece_list)) return this.confirm({ title: EXCHANGED_BEFORE_TITLE, rightText: '知道了' })
    if (line.is_enough_exchange !== 1) return this.offerGame('碎片不足，可以前往捞漂流瓶获取。')
    return this.askExchange(() => this.exchangePieceGoods())
  }

  confirmExchange(set: CardSet): Promise<boolean> {
    this.state.action_piece = { ...set, card_list: [...set.card_list] }
    if (set.is_can_exchange !== 1) return this.offerGame('福卡还未集齐，可以前往捞漂流瓶获取。')
    return this.askExchange(() => this.exchange())
  }

  /** Whether the exchange went through; the dialog stays for another try until it does. */
  async exchangePieceGoods(): Promise<boolean> {
    const item = this.state.action_piece
    if (item === null || !('goods_piece_id' in item)) return false
    return this.exchanged(await this.ask('exchangePieceGoods', { id: item.goods_piece_id }))
  }

  async exchange(): Promise<boolean> {
    const item = this.state.action_piece
    if (item === null || !('card_type' in item)) return false
    return this.exchanged(await this.ask('exchangeCard', { card_type: item.card_type }))
  }

  private exchanged(answer: null | undefined): boolean {
    // undefined: refused (the message is shown) or no answer.
    if (answer === undefined) return false
    this.ui.tipMsg('兑换成功')
    this.moveLater(EXCHANGE_LIST_DELAY_MS, () => this.nav.push(EXCHANGE_LIST_PAGE))
    return true
  }

  private loadTab(): Promise<void> {
    return this.state.type === 1 ? this.getMyPieceList() : this.getMyCardList()
  }

  /** Not enough yet: the way to the game. */
  private offerGame(title: string): Promise<boolean> {
    // Off to the game; the dialog stays for the way back.
    const toGame = () => {
      this.nav.push(GAME_PAGE)
      return false
    }
    return this.confirm({ title, leftText: '取消', rightText: '立即前往', action: toGame })
  }

  private askExchange(exchange: () => Promise<boolean>): Promise<boolean> {
    return this.confirm({ title: '确认兑换？', leftText: '暂不兑换', rightText: '立即兑换', action: exchange })
  }
}
