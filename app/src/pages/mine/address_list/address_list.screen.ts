import { reactive } from 'vue'
import type { ShippingAddress } from '../../../../../protocol/records'
import { TapGate } from '../../../components/tapGate'
import { Screen } from '../../../framework/Screen'
import type { Query } from '../../../framework/navigation'
import { Keys } from '../../../utils/storage'

export interface AddressListState {
  type: '' | 'select'
  address_list: ShippingAddress[]
  select_address_id: number | ''
  loading: boolean
}

/** How long the chosen address stays marked before the checkout comes back. */
export const SELECT_RETURN_MS = 500

/** The copy handed to the checkouts and kept in the user record: exactly these six fields. */
export function addressCopy(address: ShippingAddress): ShippingAddress {
  const { id, name, mobile, area_arr, address: street, is_default_address } = address
  return { id, name, mobile, area_arr, address: street, is_default_address }
}

export class AddressListScreen extends Screen<AddressListState> {
  readonly state = reactive<AddressListState>({
    type: '',
    address_list: [],
    select_address_id: '',
    loading: false,
  })
  /** A choice made waits for its return: further taps, on any row, choose nothing more. */
  private readonly choosing = new TapGate()

  onLoad(query: Query): void {
    if (query.type === 'select') this.state.type = 'select'
  }

  onShow(): void {
    this.choosing.reopen()
    void this.getAddressList()
    const chosen = this.storage.get(Keys.selectAddress)
    if (chosen) this.state.select_address_id = chosen.id
    const list = this.storage.get(Keys.addressList)
    if (list) this.state.address_list = list
  }

  async getAddressList(): Promise<void> {
    const list = await this.ask('addressList', {}, { failText: '网络错误' })
    // A failed request leaves the shown list, the stored list and the cached user as they were. An
    // empty array is truthy, so it passes on and sets the user's default to null.
    if (!list) return
    this.state.address_list = list
    let defaultCopy: ShippingAddress | null = null
    for (const address of list) {
      if (address.is_default_address !== 1) continue
      // A choice made earlier stays marked; only an empty one falls to the default.
      if (this.state.select_address_id === '') this.state.select_address_id = address.id
      defaultCopy = addressCopy(address)
    }
    const user = this.storage.get(Keys.userInfo)
    if (user) this.storage.set(Keys.userInfo, { ...user, default_address: defaultCopy })
    this.storage.set(Keys.addressList, list)
  }

  selectAddress(index: number, id: number): Promise<void> {
    return this.choosing.run(() => this.choose(index, id))
  }

  private choose(index: number, id: number): boolean {
    const address = this.state.address_list[index]
    if (!address) return false
    this.state.select_address_id = id
    this.storage.set(Keys.selectAddress, addressCopy(address))
    this.moveLater(SELECT_RETURN_MS, () => this.nav.back())
    return true
  }

  editAddess(id: number): void {
    this.nav.push(`/pages/mine/address_list/edit/edit?id=${id}`)
  }

  addAddess(): void {
    this.nav.push('/pages/mine/address_list/edit/edit')
  }
}
