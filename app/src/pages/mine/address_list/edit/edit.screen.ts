/*
 * Keeps the form for one shipping address, new or existing, and saves it. A query id makes onLoad
 * fetch the record and fill the state; without one the form stays blank. Leaving a field checks
 * that field alone, while saving checks everything again, sends the address and schedules the
 * return to the previous page. The saving gate stays shut after a success until onShow reopens it.
 */
import { reactive } from 'vue'
import { isMobileNumber, regionCodeAt, regionPathOf } from '../../../../../../protocol/addresses'
import { TapGate } from '../../../../components/tapGate'
import { Screen } from '../../../../framework/Screen'
import type { Query } from '../../../../framework/navigation'

export interface AddressFormState {
  /**
   * Empty for a new address, the query's string while an existing one loads, then the id from the
   * record.
   */
  id: number | string
  name: string
  mobile: string
  address: string
  label: string
  area_arr: string[]
  is_default_address: boolean
  /**
   * Positions in the region table, outermost level first; [0, 0, 1] stands for district code
   * 110102.
   */
  cityPickerValueDefault: number[]
  error_name: boolean
  error_mobile: boolean
  error_area: boolean
  error_address: boolean
  loading: boolean
  /** The region picker is open. */
  picker_open: boolean
}

/**
 * The region is missing here because it is set by the picker, not typed; its mark changes in
 * onConfirm and save.
 */
export type CheckedField = 'name' | 'mobile' | 'address'

/** What the region picker confirms: the region as shown and its three names. */
export interface RegionChoice {
  label: string
  labelArr: string[]
}

/** How long "保存成功" shows before the list comes back. */
export const SAVED_RETURN_MS = 500

export class AddressFormScreen extends Screen<AddressFormState> {
  readonly state = reactive<AddressFormState>({
    id: '',
    name: '',
    mobile: '',
    address: '',
    label: '',
    area_arr: [],
    is_default_address: false,
    cityPickerValueDefault: [0, 0, 1],
    error_name: false,
    error_mobile: false,
    error_area: false,
    error_address: false,
    loading: false,
    picker_open: false,
  })
  private readonly saving = new TapGate()

  /** The district the picker starts at. */
  get pickerValue(): string {
    return regionCodeAt(this.state.cityPickerValueDefault) ?? ''
  }

  onShow(): void {
    this.saving.reopen()
  }

  onLoad(query: Query): void {
    if (!query.id) return
    this.state.id = query.id
    void this.getAddressInfo()
  }

  async getAddressInfo(): Promise<void> {
    const data = await this.ask('addressInfo', { id: this.state.id }, { failText: '网络错误' })
    if (!data) return
    const { state } = this
    state.id = data.id
    state.name = data.name
    state.mobile = data.mobile
    state.area_arr = data.area_arr
    state.address = data.address
    state.is_default_address = Boolean(data.is_default_address)
    state.label = data.area_arr.join('-')
    // Names without a path in the table leave the picker at its earlier position. 广东省, 深圳市, 南山区
    // give [18, 2, 2].
    const path = regionPathOf(data.area_arr)
    if (path) state.cityPickerValueDefault = path
  }

  blur(field: CheckedField): void {
    const { state } = this
    if (field === 'name') {
      state.error_name = !state.name
      if (state.error_name) this.ui.tipMsg('请填写收货人')
    } else if (field === 'mobile') {
      // An empty number and a malformed one set the same mark but show different messages.
      if (!state.mobile) {
        state.error_mobile = true
        this.ui.tipMsg('请输入手机号')
      } else {
        state.error_mobile = !isMobileNumber(state.mobile)
        if (state.error_mobile) this.ui.tipMsg('请输入正确的手机号')
      }
    } else {
      state.error_address = !state.address
      if (state.error_address) this.ui.tipMsg('请填写详细地址')
    }
  }

  openPicker(): void {
    this.state.picker_open = true
  }

  closePicker(): void {
    this.state.picker_open = false
  }

  /**
   * Label and area_arr must change together: save checks the label but sends area_arr.
   */
  onConfirm(choice: RegionChoice): void {
    this.state.label = choice.label
    this.state.area_arr = choice.labelArr
    this.state.error_area = false
    this.state.picker_open = false
  }

  /** One save per tap: nothing while one is on its way, nor once saved and on the way back. */
  saveAddess(): Promise<void> {
    return this.saving.run(() => this.save())
  }

  private async save(): Promise<boolean> {
    const { state } = this
    // All four marks are set before any is tested, so every wrong field shows at once under a
    // single message.
    state.error_name = !state.name
    state.error_mobile = !state.mobile || !isMobileNumber(state.mobile)
    state.error_area = !state.label
    state.error_address = !state.address
    if (state.error_name || state.error_mobile || state.error_area || state.error_address) {
      this.ui.tipMsg('请正确填写表单内容')
      return false
    }
    const saved = await this.ask(
      'saveAddress',
      {
        id: state.id,
        name: state.name,
        mobile: state.mobile,
        area_arr: state.area_arr,
        address: state.address,
        is_default_address: state.is_default_address,
      },
      { failText: '网络错误' },
    )
    // Only undefined means failure, so the inputs stay and no return is scheduled.
    if (saved === undefined) return false
    this.ui.tipMsg('保存成功')
    this.moveLater(SAVED_RETURN_MS, () => this.nav.back())
    return true
  }
}
