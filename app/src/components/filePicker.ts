// The one-picture file picker: a chosen picture goes to the cloud file storage at once and is
// described by its storage id. The screen owns the list; the component only draws it.
import { reactive } from 'vue'
import type { App } from '../App'

export interface PickedFile {
  name: string
  /** Where the picture shows: the local file first, the stored one once it is up. */
  url: string
  /** The storage id; "" until the picture is stored. */
  fileID: string
  progress: number
}

export interface FilePickerEvents {
  select?(file: PickedFile): void
  progress?(file: PickedFile, percent: number): void
  success?(file: PickedFile): void
  fail?(file: PickedFile, error: unknown): void
}

export const STORE_FAILED = '上传失败，请重新选择'

export class FilePicker {
  readonly state = reactive({ error: '' })

  constructor(
    private readonly app: App,
    private readonly list: () => PickedFile[],
    private readonly events: FilePickerEvents = {},
    readonly limit = 1,
  ) {}

  get full(): boolean {
    return this.list().length >= this.limit
  }

  async choose(): Promise<void> {
    if (this.full) return
    const picture = await this.app.platform.pictures.choose()
    if (picture === undefined) return
    this.state.error = ''
    const files = this.list()
    files.push({ name: picture.name, url: picture.path, fileID: '', progress: 0 })
    // The reactive entry, so that the drawn cell follows its progress.
    const file = files[files.length - 1]
    this.events.select?.(file)
    try {
      const stored = await this.app.platform.cloudFiles.upload(picture.file, picture.name, (percent) => {
        file.progress = percent
        this.events.progress?.(file, percent)
      })
      file.fileID = stored.fileID
      file.url = stored.url
      file.progress = 100
      this.events.success?.(file)
    } catch (error) {
      // A picture that was not stored cannot be sent: it leaves the list, and the picker says so.
      const at = this.list().indexOf(file)
      if (at >= 0) this.list().splice(at, 1)
      this.state.error = STORE_FAILED
      this.events.fail?.(file, error)
    }
  }

  remove(index: number): void {
    this.list().splice(index, 1)
  }
}
