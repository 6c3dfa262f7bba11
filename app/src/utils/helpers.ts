// UiHelpers: the small set of helpers every screen reaches through the App.
import type { Navigator } from '../framework/navigation'
import { openSignIn } from '../framework/signIn'
import type { Timers, ToastIcon, Toaster } from '../platform/ports'
import { createSign, dateTimeStr, formatSeconds, remove } from './format'
import { refreshUserInfo, type Storage, type UserPatch } from './storage'

export interface HelperDeps {
  toaster: Toaster
  storage: Storage
  nav: Navigator
  timers: Timers
  signSuffix: string
}

export class UiHelpers {
  constructor(private readonly deps: HelperDeps) {}

  /** A toast; an absent text becomes "系统繁忙", an empty one stays empty. */
  tipMsg(title?: string | null, icon: ToastIcon = 'none', duration = 1500, mask = true): void {
    this.deps.toaster.show({ title: title ?? '系统繁忙', icon, duration, mask })
  }

  goToLogin(returnRoute?: string | null, type?: string | number | null): void {
    openSignIn(this.deps.nav, returnRoute, type)
  }

  goBack(): void {
    this.deps.nav.back()
  }

  refreshUserInfo(patches: readonly UserPatch[]): void {
    refreshUserInfo(this.deps.storage, patches)
  }

  dateTimeStr(format: string): string {
    return dateTimeStr(format, new Date(this.deps.timers.now()))
  }

  formatSeconds(seconds: number): string {
    return formatSeconds(seconds)
  }

  remove<T>(list: T[], value: unknown): T[] {
    return remove(list, value)
  }

  createSign(text: string): string {
    return createSign(text, this.deps.signSuffix)
  }

  /** `timestamp` and `sign` for the operations that credit the user. */
  signedFields(): { timestamp: string; sign: string } {
    const timestamp = String(Math.floor(this.deps.timers.now() / 1000))
    return { timestamp, sign: this.createSign(timestamp) }
  }
}
