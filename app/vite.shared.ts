// Build pieces shared by the app's Vite build and the browser test project.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { APP_ID, APP_VERSION, IMAGE_HOST_PATH, signSuffixFrom } from '../protocol/settings.ts'

/** Lengths in rpx are 1/750 of the phone frame's width. */
export const rpxUnit = {
  postcssPlugin: 'kestrio-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

/** Build settings compiled into the app. */
export function appDefines(env: Record<string, string | undefined>): Record<string, string> {
  return {
    __KESTRIO_BASE_URL__: JSON.stringify(env.KESTRIO_PUBLIC_URL ?? ''),
    __KESTRIO_AGREEMENT_URL__: JSON.stringify(env.KESTRIO_AGREEMENT_URL ?? env.KESTRIO_PUBLIC_URL ?? ''),
    __KESTRIO_SIGN_SUFFIX__: JSON.stringify(signSuffixFrom(env)),
    __KESTRIO_APP_ID__: JSON.stringify(APP_ID),
    __KESTRIO_VIDEO_AD_UNIT__: JSON.stringify(env.KESTRIO_VIDEO_AD_UNIT ?? 'kestrio-reward-video'),
    // The same setting as the server's; unset, both use the server's own picture host.
    __KESTRIO_IMAGE_HOST__: JSON.stringify((env.KESTRIO_IMAGE_HOST ?? `${env.KESTRIO_PUBLIC_URL ?? ''}${IMAGE_HOST_PATH}`).replace(/\/+$/, '')),
    __KESTRIO_BANNER_FOLDER__: JSON.stringify(env.KESTRIO_BANNER_FOLDER ?? 'mall'),
    __KESTRIO_SERVICE_CORP_ID__: JSON.stringify(env.KESTRIO_SERVICE_CORP_ID ?? 'kestrio-service'),
    __KESTRIO_SERVICE_CHAT_URL__: JSON.stringify(env.KESTRIO_SERVICE_CHAT_URL ?? 'https://work.weixin.qq.com/kfid/kestrio-service'),
    __KESTRIO_BANNER_AD_UNIT__: JSON.stringify(env.KESTRIO_BANNER_AD_UNIT ?? 'kestrio-banner'),
    __KESTRIO_AD_SECONDS__: JSON.stringify(Number(env.KESTRIO_AD_SECONDS ?? 15)),
    __KESTRIO_APP_VERSION__: JSON.stringify(APP_VERSION),
  }
}

const ICON_RULES = fileURLToPath(new URL('./src/framework/vant-icon.css', import.meta.url))

/** Every Vant stylesheet that pulls in the icon font gets our font-free icon rules instead. */
export function withoutIconFont(): Plugin {
  return {
    name: 'kestrio-without-icon-font',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('icon/index.css') || importer === undefined || !importer.includes('/vant/')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved !== null && /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(resolved.id) ? ICON_RULES : null
    },
  }
}
