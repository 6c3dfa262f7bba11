// Opens the enterprise customer-service chat through the platform's WeChat service; where the
// phone has none, the platform's own alert says so.
import type { App } from '../App'

export const NO_WECHAT_MESSAGE = '当前环境不支持微信操作!'

export async function openServiceChat(app: App): Promise<void> {
  const { log, shareServices, nativeAlert } = app.platform
  const wechat = await shareServices.wechat()
  if (!wechat) return nativeAlert.alert(NO_WECHAT_MESSAGE)
  try {
    await wechat.openCustomerServiceChat({ corpid: app.config.serviceCorpId, url: app.config.serviceChatUrl })
    log.debug('customer-service chat opened')
  } catch (error) {
    log.debug('customer-service chat failed', error)
  }
}
