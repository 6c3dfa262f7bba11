// The picture viewer of ElImage draws its pictures without a text alternative; they get one
// as soon as it opens.
import { nextTick } from 'vue'

export function nameViewerPictures(text: string): void {
  void nextTick(() => {
    for (const picture of document.querySelectorAll('.el-image-viewer__img')) {
      if (!picture.hasAttribute('alt')) picture.setAttribute('alt', text)
    }
  })
}
