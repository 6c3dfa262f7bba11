// What both membership pages share: the masked mobile, percentages of the level shares, and
// the user refresh after a purchase.
import type { BaseConfig, UserInfo } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { askServer } from '../../../framework/ask'
import { Keys } from '../../../utils/storage'

/** An 11-digit mobile as 138****8000; anything else as it is. */
export function maskMobile(mobile: unknown): string {
  const text = String(mobile ?? '')
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/** A share of the configuration (0.1) as the tables show it: 10%. */
export const percent = (fraction: unknown) => `${Math.round(Number(fraction) * 100 * 100) / 100}%`

/** The cached user with its balance as a number. */
export const withNumberBalance = (user: UserInfo): UserInfo => ({ ...user, balance: Number(user.balance) })

export interface MemberState {
  user_info: UserInfo | null
  base_config: BaseConfig | null
  avatar: string
  loading: boolean
}

/**
 * Fetches the user record after a purchase: stored, with the avatar. A transport failure means
 * the cached record cannot be trusted, so the page reads as signed out.
 */
export async function refreshMember(app: App, state: MemberState): Promise<void> {
  const user = await askServer(
    app,
    state,
    'userInfo',
    {},
    {
      loading: false,
      onFailed: (error) => {
        app.platform.log.debug('userInfo failed', error)
        app.storage.remove(Keys.userInfo)
        state.user_info = null
      },
    },
  )
  if (!user) return
  state.user_info = withNumberBalance(user)
  state.avatar = user.avatar || state.base_config?.default_avatar || ''
  app.storage.set(Keys.userInfo, user)
  app.storage.set(Keys.avatar, state.avatar)
}
