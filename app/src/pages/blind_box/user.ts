import type { UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { askServer } from '../../framework/ask'
import { Keys } from '../../utils/storage'

/**
 * The order screens' user refresh: the record replaces the cached one; a refusal is toasted; no
 * answer signs the screen out (the cached record goes). Answers the record on success.
 */
export async function refreshUser(app: App, state: { user_info: UserInfo | null }): Promise<UserInfo | undefined> {
  const user = await askServer(
    app,
    undefined,
    'userInfo',
    {},
    {
      onFailed: (error) => {
        app.platform.log.debug('userInfo failed', error)
        app.storage.remove(Keys.userInfo)
        state.user_info = null
      },
    },
  )
  if (!user) return undefined
  app.storage.set(Keys.userInfo, user)
  return user
}
