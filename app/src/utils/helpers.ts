// UiHelpers: the small set of helpers every screen reaches through the App.
import type { ToastIcon, Toaster } from '../platform/ports'
import { refreshUserInfo, type Storage, type UserPatch } from './storage'

export class UiHelpers {
  constructor(
    private readonly toaster: Toaster,
    private readonly storage: Storage,
  ) {}

  /** A toast; an absent text becomes "系统繁忙", an empty one stays empty. */
  tipMsg(title?: string | null, icon: ToastIcon = 'none', duration = 1500, mask = true): void {
    this.toaster.show({ title: title ?? '系统繁忙', icon, duration, mask })
  }

  refreshUserInfo(patches: readonly UserPatch[]): void {
    refreshUserInfo(this.storage, patches)
  }
}
