// Settings shared by the app build and the reference server, so that both sides
// agree on them without a second copy.

/** Local default of the 7-character request-signing suffix; deployments set KESTRIO_SIGN_SUFFIX. */
export const DEFAULT_SIGN_SUFFIX = 'Kx7q2Lm'

export function signSuffixFrom(env: Record<string, string | undefined>): string {
  const value = env.KESTRIO_SIGN_SUFFIX ?? DEFAULT_SIGN_SUFFIX
  if (value.length !== 7) throw new Error('KESTRIO_SIGN_SUFFIX must be exactly 7 characters')
  return value
}

export const DEFAULT_PORT = 8080
export const APP_ID = 'com.kestrio.app'
export const APP_VERSION = '1.3.2'
export const APP_VERSION_CODE = 132

/** Path of the reference server's stand-in picture host (goods pictures, shop banners). */
export const IMAGE_HOST_PATH = '/images'
