// The update dialog's state and steps: offered when a newer version is known, downloads the
// package with progress and hands it to the installer. The component only draws it.
import { reactive } from 'vue'
import type { App } from '../App'
import type { DownloadTask } from '../platform/ports'

export interface UpdateState {
  upLoadUrl: string
  newVision: string
  uploadPopShow: boolean
  pressShow: boolean
  downSize: number | null
  fileSize: number | null
  pressValue: number | null
  /** The package cannot be fetched from here: the dialog offers the browser's own download. */
  browserDownload: boolean
}

/** Versions compare as texts, character by character: "1.3.10" is not newer than "1.3.2". */
export function isNewerVersion(offered: string, installed: string): boolean {
  return offered > installed
}

const megabytes = (bytes: number | null) => ((bytes ?? 0) / 1024 / 1024).toFixed(2)

export class UpdateDialog {
  readonly state = reactive<UpdateState>({
    upLoadUrl: '',
    newVision: '1.0.0',
    uploadPopShow: false,
    pressShow: false,
    downSize: null,
    fileSize: null,
    pressValue: null,
    browserDownload: false,
  })
  private task: DownloadTask | undefined
  private lastOffered = ''

  constructor(private readonly app: App) {}

  /** The host passes its offered version; each new one opens the dialog when it is newer. */
  offer(version: string, url: string): void {
    this.state.upLoadUrl = url
    if (!version || version === this.lastOffered) return
    this.lastOffered = version
    this.state.newVision = version
    if (isNewerVersion(version, this.app.config.appVersion)) this.state.uploadPopShow = true
  }

  get progressText(): string {
    return `下载进度:${megabytes(this.state.downSize)}M/${megabytes(this.state.fileSize)}M`
  }

  toUpLoad(): void {
    const { UiHelpers: ui, platform } = this.app
    if (!this.state.upLoadUrl) return ui.tipMsg('未检测到下载地址', 'none')
    this.state.pressShow = true
    this.state.browserDownload = false
    const task = platform.downloader.download(this.state.upLoadUrl, {
      onProgress: ({ received, expected, percent }) => {
        if (this.task !== task) return
        Object.assign(this.state, { downSize: received, fileSize: expected, pressValue: percent })
      },
      onComplete: ({ status, filePath }) => {
        if (this.task !== task) return
        this.task = undefined
        if (status !== 200) return ui.tipMsg('安装包下载失败!请联系管理员。', 'none')
        this.state.pressShow = false
        this.state.uploadPopShow = false
        platform.installer.install(filePath)
      },
      onError: (error) => platform.log.debug('package download failed', error),
      // A package on another host must not leave the dialog at 0.00M with no word.
      onUnreadable: () => {
        if (this.task !== task) return
        this.task = undefined
        this.state.browserDownload = true
      },
    })
    this.task = task
  }

  closeUpdate(): void {
    this.state.pressShow = false
    this.state.browserDownload = false
    this.state.uploadPopShow = false
    this.task?.cancel()
    this.task = undefined
  }
}
