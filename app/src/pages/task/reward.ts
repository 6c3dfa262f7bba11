// Claiming a finished task's points, shared by the task centre and the home screen's charging
// task: both show the same toast and patch the shown and the cached user with the new total.
import type { UserInfo } from '../../../../protocol/records'
import type { App } from '../../App'
import { askServer } from '../../framework/ask'

export const REWARD_CLAIMED = '领取成功'

/**
 * Claims the reward of a task type; answers the user's new points total, or undefined when the
 * server refused (its message is shown) or could not be reached (logged). `state.loading` is
 * held for the request when the state has one.
 */
export async function claimTaskReward(app: App, state: { user_info: UserInfo | null }, type: string): Promise<number | undefined> {
  const points = await askServer(app, state, 'getTaskReward', { type, ...app.UiHelpers.signedFields() })
  if (points === undefined) return undefined
  app.UiHelpers.tipMsg(REWARD_CLAIMED)
  if (state.user_info) state.user_info.points = points
  app.UiHelpers.refreshUserInfo([{ points }])
  return points
}
