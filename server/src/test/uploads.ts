/*
 * Builds multipart bodies by hand and posts them through the app's inject, so upload tests need no
 * network socket. The result joins the HTTP status with the fields of the JSON answer, letting a
 * test check both.
 */
import type { Built } from './build'

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body as a phone's file upload sends it. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----kestrio-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Without a filename the part is a plain form field; the content type is left out
    // independently of it.
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`))
    // Buffers go in unchanged, because a trip through a string would damage bytes that are not
    // valid UTF-8, such as the first byte of a PNG.
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  // The last delimiter ends in two extra dashes, which tell the parser that no part follows.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Uploads one picture in the "file" part with `biz` = "temp", as the settings and moments screens do. */
export async function upload(
  built: Pick<Built, 'app'>,
  path: string,
  bytes: Buffer,
  token: string | undefined,
  file: { filename?: string; type?: string; field?: string } = {},
) {
  // Each default can be replaced, for example to send the picture under another field name or
  // content type.
  const { payload, contentType } = multipartBody([
    { name: file.field ?? 'file', value: bytes, filename: file.filename ?? 'picture.png', type: file.type ?? 'image/png' },
    { name: 'biz', value: 'temp' },
  ])
  const res = await built.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers: { 'content-type': contentType, authorization: token === undefined ? '' : `Bearer ${token}` },
  })
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: unknown }) }
}
