import type { Downloader, DownloadHandlers, DownloadTask, PackageInstaller } from '../ports'

/**
 * Downloads with fetch, reporting progress as the body streams in; the file is kept as a blob.
 * A package on another host can be read only where that host allows cross-origin reads.
 */
export class FetchDownloader implements Downloader {
  constructor(private readonly origin: string = globalThis.location?.origin ?? '') {}

  download(url: string, handlers: DownloadHandlers): DownloadTask {
    const controller = new AbortController()
    void this.run(url, handlers, controller.signal)
    return { cancel: () => controller.abort() }
  }

  private async run(url: string, handlers: DownloadHandlers, signal: AbortSignal): Promise<void> {
    try {
      const response = await fetch(url, { signal, credentials: 'omit' })
      if (!response.ok || !response.body) {
        handlers.onComplete({ status: response.status, filePath: '' })
        return
      }
      const expected = Number(response.headers.get('content-length')) || 0
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        handlers.onProgress({ received, expected, percent: expected ? Math.floor((received / expected) * 100) : 0 })
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      const blob = new Blob(chunks as BlobPart[], { type })
      handlers.onComplete({ status: response.status, filePath: URL.createObjectURL(blob) })
    } catch (error) {
      if (signal.aborted) return
      // The browser does not say why a request to another host failed (its policy, no
      // cross-origin reads, or no network): its own download may still get the file.
      if (handlers.onUnreadable && !this.isOwnOrigin(url)) handlers.onUnreadable()
      else handlers.onError?.(error)
    }
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url, this.origin || undefined).origin === this.origin
    } catch {
      return false
    }
  }
}

/** A browser cannot install an app package: it offers the downloaded file to the user instead. */
export class BrowserInstaller implements PackageInstaller {
  constructor(private readonly doc: Document) {}

  install(filePath: string): void {
    const link = this.doc.createElement('a')
    link.href = filePath
    link.download = 'kestrio.apk'
    link.rel = 'noopener'
    this.doc.body.appendChild(link)
    link.click()
    link.remove()
  }
}
