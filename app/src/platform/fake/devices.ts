import type { BatteryFeed, Downloader, DownloadHandlers, DownloadTask, PackageInstaller, RewardVideoAds } from '../ports'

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

  subscribe(listener: (code: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  send(code: number): void {
    for (const listener of [...this.listeners]) listener(code)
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
