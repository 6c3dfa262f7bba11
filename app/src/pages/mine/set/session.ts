// Signing out and removing the account end on the sign-in screen with a fresh page stack.
import type { App } from '../../../App'
import { askServer } from '../../../framework/ask'
import { LOGIN_ROUTE } from '../../../framework/pageMap'
import { Keys } from '../../../utils/storage'

/**
 * Sends `logout` or `deleteAccount`. Success removes the session and the user record; a refusal
 * shows the server's message and keeps both; without an answer the app still restarts at the
 * sign-in screen, the stored records left as they were.
 */
export async function endSession(app: App, owner: object, operation: 'logout' | 'deleteAccount'): Promise<void> {
  let failed = false
  const done = await askServer(
    app,
    owner,
    operation,
    {},
    {
      onFailed: (error) => {
        app.platform.log.debug(`${operation} failed`, error)
        failed = true
      },
    },
  )
  if (done !== undefined) {
    app.storage.remove(Keys.authInfo)
    app.storage.remove(Keys.userInfo)
  }
  if (done !== undefined || failed) app.nav.relaunch(`/${LOGIN_ROUTE}`)
}
