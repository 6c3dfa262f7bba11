// Build settings, fixed when the app is built (see app/vite.config.ts).

export interface AppConfig {
  /** Origin of the app's server; empty means the page's own origin. */
  baseUrl: string
  /** Origin of the published agreement pages; empty means the page's own origin. */
  agreementUrl: string
  /** Seven characters appended before hashing a request signature; shared with the server. */
  signSuffix: string
  appId: string
  appVersion: string
  /** Ad unit of the reward videos (task centre, game). */
  videoAdUnit: string
  /** Address of the picture host the shop's banners come from. */
  imageHost: string
  /** Folder of the shop banners on the picture host. */
  bannerFolder: string
  /** The enterprise customer-service chat: organisation id and chat channel address. */
  serviceCorpId: string
  serviceChatUrl: string
  /** Ad unit of the banner advertisement (pieces screen). */
  bannerAdUnit: string
  /** The moments task's guide picture, saved to the album on request. */
  guideImageUrl: string
}

export const buildConfig: AppConfig = {
  baseUrl: __KESTRIO_BASE_URL__,
  agreementUrl: __KESTRIO_AGREEMENT_URL__,
  signSuffix: __KESTRIO_SIGN_SUFFIX__,
  appId: __KESTRIO_APP_ID__,
  appVersion: __KESTRIO_APP_VERSION__,
  videoAdUnit: __KESTRIO_VIDEO_AD_UNIT__,
  imageHost: __KESTRIO_IMAGE_HOST__,
  bannerFolder: __KESTRIO_BANNER_FOLDER__,
  serviceCorpId: __KESTRIO_SERVICE_CORP_ID__,
  serviceChatUrl: __KESTRIO_SERVICE_CHAT_URL__,
  bannerAdUnit: __KESTRIO_BANNER_AD_UNIT__,
  guideImageUrl: '/static/upload/guide.png',
}
