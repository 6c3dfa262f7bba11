import type { BannerAdEvents, BannerAds, BatteryFeed, Downloader, DownloadHandlers, DownloadTask, PackageInstaller, RewardVideoAds } from '../ports'

export interface ScriptedDownload {
  url: string
  handlers: DownloadHandlers
  cancelled: boolean
}

/** Downloads that the test drives: report progress, complete or fail them by hand. */
export class FakeDownloader implements Downloader {
  readonly downloads: ScriptedDownload[] = []

  download(url: string, handlers: DownloadHandlers): DownloadTask {
    const entry: ScriptedDownload = { url, handlers, cancelled: false }
    this.downloads.push(entry)
    return { cancel: () => (entry.cancelled = true) }
  }

  get last(): ScriptedDownload | undefined {
    return this.downloads[this.downloads.length - 1]
  }
}

export class RecordingInstaller implements PackageInstaller {
  readonly installed: string[] = []
  install(filePath: string): void {
    this.installed.push(filePath)
  }
}

/** A battery whose readings the test sends. */
export class FakeBattery implements BatteryFeed {
  private readonly listeners = new Set<(code: number) => void>()
  private readonly unreadables = new Map<(code: number) => void, () => void>()

  subscribe(listener: (code: number) => void, unreadable?: () => void): () => void {
    this.listeners.add(listener)
    if (unreadable) this.unreadables.set(listener, unreadable)
    return () => {
      this.listeners.delete(listener)
      this.unreadables.delete(listener)
    }
  }

  send(code: number): void {
    for (const listener of [...this.listeners]) listener(code)
  }

  /** This device cannot read its charging state. */
  sendUnreadable(): void {
    for (const unreadable of [...this.unreadables.values()]) unreadable()
  }

  get subscribers(): number {
    return this.listeners.size
  }
}

/** Reward videos whose outcome the test sets: watched to the end unless told otherwise. */
export class FakeRewardVideo implements RewardVideoAds {
  readonly played: string[] = []
  watchedToEnd = true

  async play(adUnitId: string): Promise<{ watchedToEnd: boolean }> {
    this.played.push(adUnitId)
    return { watchedToEnd: this.watchedToEnd }
  }
}

export interface ShownBanner {
  adUnitId: string
  slot: HTMLElement
  events: BannerAdEvents
  removed: boolean
}

/** Banners the test sees and whose load, close and error it fires by hand. */
export class FakeBannerAds implements BannerAds {
  readonly shown: ShownBanner[] = []

  show(adUnitId: string, slot: HTMLElement, events: BannerAdEvents): () => void {
    const banner: ShownBanner = { adUnitId, slot, events, removed: false }
    this.shown.push(banner)
    return () => (banner.removed = true)
  }
}
