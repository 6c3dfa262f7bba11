/*
 * Doubles for drawing posters, sharing pictures and saving them to the album. Each records calls
 * in arrays and reports failure through its result rather than by rejecting, as the ports promise.
 */
import type { ImageShare, PhotoAlbum, PosterDrawer, PosterDrawers, PosterLayer, PosterStyle, PosterSurface } from '../ports'

/** Records each drawing; `fail` makes the next drawings report no success. */
export class FakePosterDrawers implements PosterDrawers {
  readonly surfaces: PosterSurface[] = []
  readonly drawings: PosterLayer[][] = []
  style: PosterStyle = { width: '249px', height: '442.5px' }
  fail = false

  create(surface: PosterSurface): PosterDrawer {
    this.surfaces.push(surface)
    return {
      compose: async (build) => {
        const layers = build(this.style)
        // Recorded before `fail` is checked, so failed drawings count in the file number too:
        // after one failure, the next success is blob:poster-2.
        this.drawings.push(layers)
        if (this.fail) return { success: false, file: '' }
        return { success: true, file: `blob:poster-${this.drawings.length}` }
      },
    }
  }
}

export class FakeShare implements ImageShare {
  readonly requests: Array<Parameters<ImageShare['share']>[0]> = []
  succeed = true
  async share(request: Parameters<ImageShare['share']>[0]): Promise<boolean> {
    this.requests.push(request)
    // An empty address is refused even when `succeed` is true, yet the request stays recorded.
    return this.succeed && request.imageUrl !== ''
  }
}

export class FakeAlbum implements PhotoAlbum {
  readonly saved: string[] = []
  succeed = true
  async saveImage(file: string): Promise<boolean> {
    // Unlike shares, refused saves are not recorded; an empty file name is refused as well.
    if (!this.succeed || !file) return false
    this.saved.push(file)
    return true
  }
}
