// Test kit for screen models and the app core: a fresh App on fake platform services, and
// fixture builders that spread a typed base record so a test states only what differs.
import type { Envelope, UserInfo } from '../../../protocol/records'
import { App } from '../App'
import type { ConfirmDialog, ConfirmQuestion } from '../components/confirm'
import type { AppConfig } from '../config'
import { createFakePlatform, envelope, settle, type FakePlatform } from '../platform/fake'
import { Keys } from '../utils/storage'

export const testConfig: AppConfig = {
  baseUrl: '',
  agreementUrl: 'https://agreements.test',
  signSuffix: 'Kx7q2Lm',
  appId: 'com.kestrio.app',
  appVersion: '1.3.2',
  videoAdUnit: 'test-video-unit',
  imageHost: 'https://img.kestrio.test',
  bannerFolder: 'mall',
  serviceCorpId: 'test-corp',
  serviceChatUrl: 'https://chat.kestrio.test/kf',
  bannerAdUnit: 'test-banner-unit',
  guideImageUrl: 'https://files.kestrio.test/guide.png',
}

export interface TestApp {
  app: App
  platform: FakePlatform
  http: FakePlatform['http']
  toasts: () => string[]
}

export function createTestApp(config: Partial<AppConfig> = {}): TestApp {
  const platform = createFakePlatform()
  const app = new App(platform, { ...testConfig, ...config })
  return { app, platform, http: platform.http, toasts: () => platform.toast.shown.map((t) => t.title) }
}

export function aUser(overrides: Partial<UserInfo> = {}): UserInfo {
  return {
    mobile: '13800138000',
    nickname: '小鹰',
    avatar: '',
    invite_code: 'KES8TR',
    points: 1280,
    balance: 12.5,
    balance_invite: 10,
    balance_other: 2.5,
    balance_order: 0,
    has_withdraw: 0,
    continues_signed_days: 0,
    game_data: { lao_count: 5, lao_max_count: 5, lao_video_count: 0, reng_count: 5, reng_max_count: 5, reng_video_count: 0 },
    piece_data: [],
    is_vip: 0,
    vip_level: 0,
    is_friend_vip: 0,
    is_all_vip: 0,
    vip_deadline: '',
    wechat: '',
    is_bind_wechat: 0,
    is_wechat_top: 0,
    openid: '',
    default_address: null,
    ...overrides,
  }
}

/** Signs the test app in, as the sign-in screen would leave the store. */
export function signIn({ app }: TestApp, user: UserInfo = aUser(), token = 'test-token'): void {
  app.storage.set(Keys.authInfo, { token })
  app.storage.set(Keys.userInfo, user)
}

export const refusal = (message: string, code = 400): Envelope<null> => envelope(null, code, message)

export { envelope, settle }

/** The question a screen's confirm dialog shows, or null while it is closed. */
export function asked(screen: { confirmDialog: ConfirmDialog }): ConfirmQuestion | null {
  return screen.confirmDialog.isOpen ? screen.confirmDialog.state.question : null
}

/** Taps the right button of a screen's confirm dialog and lets what it starts run to its next wait. */
export async function tapConfirm(screen: { confirmDialog: ConfirmDialog }): Promise<void> {
  await screen.confirmDialog.confirm()
  await settle()
}
