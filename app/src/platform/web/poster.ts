import type { ImageShare, PhotoAlbum, PosterDrawer, PosterDrawers, PosterLayer, PosterStyle, PosterSurface } from '../ports'

// The poster is drawn on an off-screen canvas at the phone's pixel density and exported as a
// PNG held in a blob: address, which the page shows, shares and saves.

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`picture ${src} did not load`))
    image.src = src
  })
}

function roundedRect(ctx: CanvasRenderingContext2D, width: number, height: number, radius: number): void {
  ctx.beginPath()
  ctx.moveTo(radius, 0)
  ctx.arcTo(width, 0, width, height, radius)
  ctx.arcTo(width, height, 0, height, radius)
  ctx.arcTo(0, height, 0, 0, radius)
  ctx.arcTo(0, 0, width, 0, radius)
  ctx.closePath()
}

class CanvasPosterDrawer implements PosterDrawer {
  constructor(
    private readonly surface: PosterSurface,
    private readonly frameWidth: () => number,
  ) {}

  async compose(build: (style: PosterStyle) => PosterLayer[]): Promise<{ success: boolean; file: string }> {
    const { width, height, background, radius } = this.surface
    const cssPerRpx = this.frameWidth() / 750
    const scale = cssPerRpx * Math.min(window.devicePixelRatio || 1, 3)
    const style = { width: `${Math.round(width * cssPerRpx)}px`, height: `${Math.round(height * cssPerRpx)}px` }
    try {
      const layers = build(style)
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      const ctx = canvas.getContext('2d')
      if (ctx === null) return { success: false, file: '' }
      ctx.scale(scale, scale)
      roundedRect(ctx, width, height, radius)
      ctx.fillStyle = background
      ctx.fill()
      ctx.clip()
      for (const layer of layers) {
        if (layer.type === 'image') {
          ctx.drawImage(await loadImage(layer.src), layer.x, layer.y, layer.width, layer.height)
        } else {
          const code = document.createElement('canvas')
          // Loaded with the first poster: the QR encoder is a third of the app's start-up script.
          const { default: QRCode } = await import('qrcode')
          await QRCode.toCanvas(code, layer.text, { margin: 1, width: Math.round(layer.width * scale) })
          ctx.drawImage(code, layer.x, layer.y, layer.width, layer.height)
        }
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (blob === null) return { success: false, file: '' }
      return { success: true, file: URL.createObjectURL(blob) }
    } catch (error) {
      console.debug('[kestrio] poster drawing failed', error)
      return { success: false, file: '' }
    }
  }
}

export class CanvasPosterDrawers implements PosterDrawers {
  constructor(private readonly frameWidth: () => number) {}
  create(surface: PosterSurface): PosterDrawer {
    return new CanvasPosterDrawer(surface, this.frameWidth)
  }
}

async function pictureFile(url: string, name: string): Promise<File> {
  const blob = await (await fetch(url)).blob()
  return new File([blob], name, { type: blob.type || 'image/png' })
}

/** There is no WeChat in a browser: the system share sheet stands in where it takes pictures. */
export class WebShareImage implements ImageShare {
  async share(request: { imageUrl: string }): Promise<boolean> {
    if (!request.imageUrl || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
    try {
      const file = await pictureFile(request.imageUrl, 'kestrio-invite.png')
      if (!navigator.canShare({ files: [file] })) return false
      await navigator.share({ files: [file] })
      return true
    } catch {
      return false
    }
  }
}

/** A browser has no photo album; the picture is downloaded, which is where a browser keeps it. */
export class DownloadAlbum implements PhotoAlbum {
  constructor(private readonly doc: Document) {}
  async saveImage(file: string): Promise<boolean> {
    if (!file) return false
    try {
      // A remote picture must be fetched first, or the browser would open it instead of saving it.
      const href = file.startsWith('blob:') || file.startsWith('data:') ? file : URL.createObjectURL(await (await fetch(file)).blob())
      const link = this.doc.createElement('a')
      link.href = href
      link.download = `kestrio-${Date.now()}.png`
      link.rel = 'noopener'
      this.doc.body.appendChild(link)
      link.click()
      link.remove()
      return true
    } catch {
      return false
    }
  }
}
