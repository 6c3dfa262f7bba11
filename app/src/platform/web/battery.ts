import type { BatteryFeed } from '../ports'

interface BatteryManagerLike extends EventTarget {
  charging: boolean
  level: number
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> }

/**
 * The browser's battery status, turned into the codes of the phone's platform. Browsers
 * without the battery interface (iPhone Safari, most desktop browsers) report that instead.
 */
export class BrowserBatteryFeed implements BatteryFeed {
  constructor(
    private readonly nav: Navigator,
    private readonly osName: string,
  ) {}

  subscribe(listener: (code: number) => void, unreadable?: () => void): () => void {
    let battery: BatteryManagerLike | undefined
    let stopped = false
    const report = () => {
      if (battery && !stopped) listener(batteryCode(this.osName, battery.charging, battery.level))
    }
    const cannotRead = () => {
      if (!stopped) unreadable?.()
    }
    const getBattery = (this.nav as NavigatorWithBattery).getBattery
    if (typeof getBattery !== 'function') {
      queueMicrotask(cannotRead)
      return () => (stopped = true)
    }
    getBattery
      .call(this.nav)
      .then((manager) => {
        if (stopped) return
        battery = manager
        manager.addEventListener('chargingchange', report)
        manager.addEventListener('levelchange', report)
        report()
      })
      // Refused by the page's permissions policy, for one.
      .catch(cannotRead)
    return () => {
      stopped = true
      battery?.removeEventListener('chargingchange', report)
      battery?.removeEventListener('levelchange', report)
    }
  }
}

/** Android: 2 charging, 5 full, 3 discharging. iOS: 2 charging, 3 full, 1 unplugged. */
export function batteryCode(osName: string, charging: boolean, level: number): number {
  const full = level >= 1
  if (osName === 'ios') return charging ? (full ? 3 : 2) : 1
  return charging ? (full ? 5 : 2) : 3
}
