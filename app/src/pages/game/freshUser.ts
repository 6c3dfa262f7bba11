import type { UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { askServer, IGNORE_REFUSAL } from '../../framework/ask'
import { Keys } from '../../utils/storage'

/**
 * The user record asked for again and stored, for the points and piece lines a trading screen
 * shows. Silent: a refusal or no answer leaves the cached record as it is (undefined).
 */
export async function freshUser(app: App): Promise<UserInfo | undefined> {
  if (!app.storage.get(Keys.userInfo)) return undefined
  const user = await askServer(app, undefined, 'userInfo', {}, { ...IGNORE_REFUSAL, onFailed: () => undefined })
  // Signed out meanwhile: the answer must not sign the user in again.
  if (!user || !app.storage.get(Keys.userInfo)) return undefined
  app.storage.set(Keys.userInfo, user)
  return user
}
