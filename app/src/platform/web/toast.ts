import { createApp, h, reactive } from 'vue'
import type { ToastOptions, Toaster } from '../ports'
import type { ToastState } from './ToastView.vue'

/**
 * One toast at a time, drawn in its own small Vue app above the page; a new one replaces it. Its
 * code (the toast and the pop-up under it) is fetched with the first toast, not at start.
 */
export class VantToaster implements Toaster {
  private readonly state = reactive<ToastState>({ show: false, title: '', icon: 'none', duration: 0, mask: false })
  private mounting: Promise<void> | undefined

  show({ title, icon, duration, mask }: ToastOptions): void {
    const open = () => Object.assign(this.state, { title, icon, duration, mask, show: true })
    if (this.mounting === undefined) {
      this.mounting = import('./ToastView.vue').then(({ default: ToastView }) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        createApp({ render: () => h(ToastView, { state: this.state }) }).mount(host)
      })
    }
    // Opened after mounting: the toast starts its timer (and lifts its touch lock) only when it sees itself open.
    void this.mounting.then(open)
  }
}
