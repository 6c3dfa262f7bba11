import { showToast } from 'vant/es/toast/index'
import 'vant/es/toast/style/index'
import type { ToastOptions, Toaster } from '../ports'

const TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export class VantToaster implements Toaster {
  show({ title, icon, duration, mask }: ToastOptions): void {
    showToast({ message: title, type: TYPES[icon], duration, forbidClick: mask, wordBreak: 'break-word' })
  }
}
