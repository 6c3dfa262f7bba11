// A picture is known by its first bytes, never by the name or type its sender gave it.

export interface PictureType {
  contentType: string
  extension: string
}

const PNG: PictureType = { contentType: 'image/png', extension: 'png' }
const JPEG: PictureType = { contentType: 'image/jpeg', extension: 'jpg' }
const GIF: PictureType = { contentType: 'image/gif', extension: 'gif' }
const WEBP: PictureType = { contentType: 'image/webp', extension: 'webp' }

export const PICTURE_TYPES: readonly PictureType[] = [PNG, JPEG, GIF, WEBP]

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture type of the bytes, or undefined when they are not a PNG, JPEG, GIF or WebP. */
export function sniffPicture(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return GIF
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return WEBP
  return undefined
}

export function pictureTypeOf(contentType: string): PictureType | undefined {
  return PICTURE_TYPES.find((type) => type.contentType === contentType)
}
