/*
 * Test doubles for the clipboard, notifications, the picture picker and two kinds of upload. Their
 * answers come from public fields a test sets beforehand, and the clipboard, picker and uploader
 * keep what they were given in arrays for later assertions. Cloud uploads work the other way
 * round: each call stays open until the test settles it, so a screen can be examined in the middle
 * of an upload.
 */
import type {
  Clipboard,
  CloudFile,
  CloudFileStorage,
  FileUploader,
  NotificationService,
  PickedPicture,
  PicturePicker,
  SquareCrop,
  UploadRequest,
  UploadResult,
} from '../ports'

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = []
  succeed = true
  async copy(text: string): Promise<boolean> {
    // A refused copy leaves no entry, so `copied` lists just the texts that were accepted.
    if (!this.succeed) return false
    this.copied.push(text)
    return true
  }
}

export class FakeNotifications implements NotificationService {
  on = false
  /** false: the system refuses to turn notifications on. */
  allowed = true
  async isOn(): Promise<boolean> {
    return this.on
  }
  async turnOn(): Promise<boolean> {
    // A refusal also switches `on` off if it was on before, so isOn() agrees with the false
    // returned here.
    this.on = this.allowed
    return this.allowed
  }
  async turnOff(): Promise<void> {
    this.on = false
  }
}

/** Hands out the next picture set by the test (undefined: the user cancelled). */
export class FakePictures implements PicturePicker {
  /**
   * Handing the picture out does not use it up: repeated choices return the same one until the
   * test replaces it.
   */
  next: PickedPicture | undefined = { path: 'blob:picked-1', file: new Blob(['png']), name: 'picked.png' }
  readonly crops: SquareCrop[] = []
  async choose(): Promise<PickedPicture | undefined> {
    return this.next
  }
  async chooseSquare(crop: SquareCrop): Promise<PickedPicture | undefined> {
    this.crops.push(crop)
    return this.next
  }
}

/** Records uploads; `reply` answers them (throw in it for a transport failure). */
export class FakeUploader implements FileUploader {
  readonly requests: UploadRequest[] = []
  reply: (request: UploadRequest) => UploadResult | Promise<UploadResult> = () => ({
    statusCode: 200,
    data: '{"code":200,"message":"success","data":""}',
  })
  async upload(request: UploadRequest): Promise<UploadResult> {
    // Recorded before `reply` runs, so a request whose reply throws is still listed; the throw
    // reaches the caller as a rejection.
    this.requests.push(request)
    return this.reply(request)
  }
}

interface PendingUpload {
  fileName: string
  onProgress?: (percent: number) => void
  resolve(file: CloudFile): void
  reject(error: Error): void
}

/** Uploads wait until the test finishes or fails them. */
export class FakeCloudFiles implements CloudFileStorage {
  readonly pending: PendingUpload[] = []
  upload(_file: Blob, fileName: string, onProgress?: (percent: number) => void): Promise<CloudFile> {
    // The executor runs synchronously, so the entry is already waiting when upload() returns and
    // finish() or fail() can follow at once.
    return new Promise((resolve, reject) => this.pending.push({ fileName, onProgress, resolve, reject }))
  }
  /** Finishes the oldest waiting upload as `cloud://<id>`. */
  finish(id: string): void {
    const upload = this.pending.shift()
    if (upload === undefined) throw new Error('no upload is waiting')
    upload.onProgress?.(100)
    upload.resolve({ fileID: `cloud://${id}`, url: `https://files.test/${id}.png` })
  }
  fail(): void {
    const upload = this.pending.shift()
    if (upload === undefined) throw new Error('no upload is waiting')
    upload.reject(new Error('cloud storage refused'))
  }
}
