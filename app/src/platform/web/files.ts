import { createApp, h } from 'vue'
import type {
  Clipboard,
  CloudFile,
  CloudFileStorage,
  FileUploader,
  KeyValueStore,
  NotificationService,
  PickedPicture,
  PicturePicker,
  SquareCrop,
  UploadRequest,
  UploadResult,
} from '../ports'

export class BrowserClipboard implements Clipboard {
  constructor(private readonly doc: Document) {}

  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Without the asynchronous clipboard (plain http, older browsers) a selected field still copies.
      const field = this.doc.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      this.doc.body.appendChild(field)
      field.select()
      try {
        return this.doc.execCommand('copy')
      } catch {
        return false
      } finally {
        field.remove()
      }
    }
  }
}

const NOTIFICATIONS_KEY = 'kestrio.notifications'

/**
 * A page cannot take back the browser's permission, so "off" is the app's own choice kept beside
 * it: notifications are on while the permission is granted and the user has not turned them off.
 */
export class BrowserNotifications implements NotificationService {
  constructor(private readonly store: KeyValueStore) {}

  private get permission(): NotificationPermission | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification.permission
  }

  async isOn(): Promise<boolean> {
    return this.permission === 'granted' && this.store.get(NOTIFICATIONS_KEY) !== false
  }

  async turnOn(): Promise<boolean> {
    if (this.permission === undefined) return false
    const permission = this.permission === 'granted' ? 'granted' : await Notification.requestPermission()
    if (permission !== 'granted') return false
    this.store.set(NOTIFICATIONS_KEY, true)
    return true
  }

  async turnOff(): Promise<void> {
    this.store.set(NOTIFICATIONS_KEY, false)
  }
}

/** The file chooser of the browser, and a cropper of our own drawn inside the phone frame. */
export class BrowserPictures implements PicturePicker {
  constructor(
    private readonly doc: Document,
    private readonly host: () => HTMLElement,
  ) {}

  choose(): Promise<PickedPicture | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.hidden = true
      const done = (picture: PickedPicture | undefined) => {
        input.remove()
        resolve(picture)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        done(file ? { path: URL.createObjectURL(file), file, name: file.name } : undefined)
      })
      input.addEventListener('cancel', () => done(undefined))
      this.doc.body.appendChild(input)
      input.click()
    })
  }

  async chooseSquare(crop: SquareCrop): Promise<PickedPicture | undefined> {
    const picture = await this.choose()
    if (picture === undefined) return undefined
    // The cropper's code comes with its first use, not with the app's start.
    const { default: SquareCropper } = await import('./SquareCropper.vue')
    const host = this.host()
    const cssPerRpx = host.clientWidth / 750
    return new Promise((resolve) => {
      const container = this.doc.createElement('div')
      host.appendChild(container)
      const layer = createApp({
        render: () =>
          h(SquareCropper, {
            src: picture.path,
            selectPx: crop.selectWidth * cssPerRpx,
            exportPx: Math.round(crop.exportWidth * cssPerRpx * Math.min(window.devicePixelRatio || 1, 3)),
            onDone: (blob: Blob | null) => {
              layer.unmount()
              container.remove()
              URL.revokeObjectURL(picture.path)
              resolve(blob === null ? undefined : { path: URL.createObjectURL(blob), file: blob, name: 'avatar.jpg' })
            },
          }),
      })
      layer.mount(container)
    })
  }
}

/** Multipart uploads with fetch; the answer's body comes back as text whatever its status. */
export class FetchUploader implements FileUploader {
  async upload(request: UploadRequest): Promise<UploadResult> {
    const form = new FormData()
    form.append(request.name, request.file, request.fileName)
    for (const [name, value] of Object.entries(request.formData)) form.append(name, value)
    const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form })
    return { statusCode: response.status, data: await response.text() }
  }
}

/**
 * Stand-in for the platform's cloud file storage: the files go to the reference server's
 * storage, which names each by a file id that the moments task accepts.
 */
export class ServerCloudFiles implements CloudFileStorage {
  constructor(
    private readonly uploader: FileUploader,
    private readonly baseUrl: string,
    private readonly store: KeyValueStore,
  ) {}

  async upload(file: Blob, fileName: string, onProgress?: (percent: number) => void): Promise<CloudFile> {
    const auth = this.store.get('authInfo') as { token?: unknown } | undefined
    const token = typeof auth?.token === 'string' && auth.token !== '' ? `Bearer ${auth.token}` : ''
    const answer = await this.uploader.upload({
      url: `${this.baseUrl}/cloud/upload`,
      file,
      fileName,
      name: 'file',
      formData: {},
      headers: { Authorization: token },
    })
    const envelope = JSON.parse(answer.data) as { code?: number; message?: string; data?: CloudFile }
    if (envelope.code !== 200 || envelope.data === undefined) throw new Error(envelope.message ?? `cloud storage answered ${answer.statusCode}`)
    onProgress?.(100)
    return envelope.data
  }
}
