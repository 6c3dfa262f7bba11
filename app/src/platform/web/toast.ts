import { showToast } from 'vant/es/toast/index'
import 'vant/es/toast/style/index'
import { nextTick } from 'vue'
import type { ToastOptions, Toaster } from '../ports'

const TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export class VantToaster implements Toaster {
  show({ title, icon, duration, mask }: ToastOptions): void {
    showToast({ message: title, type: TYPES[icon], duration, forbidClick: mask, wordBreak: 'break-word' })
    // The library draws its toast as an unnamed dialog; a toast is a status message, read out
    // as it appears. The element is reused, so later toasts are announced too.
    void nextTick(() => {
      for (const toast of document.querySelectorAll('.van-toast[role="dialog"]')) {
        toast.setAttribute('role', 'status')
        toast.setAttribute('aria-live', 'polite')
        toast.removeAttribute('tabindex')
      }
    })
  }
}
