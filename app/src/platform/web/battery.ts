import type { BatteryFeed } from '../ports'

interface BatteryManagerLike extends EventTarget {
  charging: boolean
  level: number
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> }

/**
 * The browser's battery status, turned into the codes of the phone's platform. Browsers
 * without the battery interface deliver no readings.
 */
export class BrowserBatteryFeed implements BatteryFeed {
  constructor(
    private readonly nav: Navigator,
    private readonly osName: string,
  ) {}

  subscribe(listener: (code: number) => void): () => void {
    let battery: BatteryManagerLike | undefined
    let stopped = false
    const report = () => {
      if (battery && !stopped) listener(batteryCode(this.osName, battery.charging, battery.level))
    }
    ;(this.nav as NavigatorWithBattery)
      .getBattery?.()
      .then((manager) => {
        if (stopped) return
        battery = manager
        manager.addEventListener('chargingchange', report)
        manager.addEventListener('levelchange', report)
        report()
      })
      .catch(() => undefined)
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
