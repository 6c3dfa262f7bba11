/*
 * Loads the shipping events of one order and derives the carrier line and the empty box from them.
 * onLoad must supply the order number before getLogistics runs.
 */
import { reactive } from 'vue'
import type { LogisticsInfo } from '../../../../protocol/records'
import { Screen } from '../../framework/Screen'
import type { Query } from '../../framework/navigation'
import { carrierName } from './orderStates'

export interface LogisticsState {
  loading: boolean
  order_no: string
  logistics: LogisticsInfo | null
}

export class LogisticsDetailScreen extends Screen<LogisticsState> {
  readonly state = reactive<LogisticsState>({ loading: false, order_no: '', logistics: null })

  /** The carrier line, once the answer is there. */
  get carrierLine(): string {
    const info = this.state.logistics
    return info ? `${carrierName(info.ShipperCode)} ${info.LogisticCode}` : ''
  }

  /** Nothing to list yet, or no events: the "暂无快递信息" box. */
  get noTraces(): boolean {
    // A missing answer and a missing Traces list both count as empty, so the box also shows while
    // the request is running.
    return (this.state.logistics?.Traces ?? []).length === 0
  }

  onLoad(query: Query): void {
    // Without an order number there is nothing to ask for, so the screen leaves before any request
    // starts.
    if (!query.order_no) return this.ui.goBack()
    this.state.order_no = query.order_no
    void this.getLogistics()
  }

  async getLogistics(): Promise<void> {
    const info = await this.ask('getOrderLogistics', { order_no: this.state.order_no })
    // A refusal leaves logistics null, and the getters keep giving their empty results.
    if (info) this.state.logistics = info
  }
}
