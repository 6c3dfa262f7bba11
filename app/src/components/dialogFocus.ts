// Keyboard and focus behaviour shared by the pop-ups: focus moves into a dialog when it opens and
// back to where it was when it closes, Tab stays inside while it is open, and Escape does what a
// backdrop tap does (for the dialogs that a backdrop tap closes).
import { nextTick, onBeforeUnmount, watch, type WatchSource } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'
const TEXT_FIELD = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]), textarea:not([disabled])'

/** Open dialogs, the last one on top: only the top one answers keys. */
const openDialogs: object[] = []

export interface DialogFocusOptions {
  /** The element with role="dialog"; it must take focus (tabindex="-1"). */
  element: () => HTMLElement | null | undefined
  /** What Escape does; absent for dialogs that a backdrop tap does not close. */
  onEscape?: () => void
}

export function useDialogFocus(shown: WatchSource<boolean>, options: DialogFocusOptions): void {
  const token = {}
  let opener: HTMLElement | null = null

  const onKeydown = (event: KeyboardEvent) => {
    if (openDialogs[openDialogs.length - 1] !== token) return
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
    } else if (event.key === 'Tab') {
      keepTabInside(event, options.element())
    }
  }

  const release = () => {
    const at = openDialogs.indexOf(token)
    if (at < 0) return
    openDialogs.splice(at, 1)
    document.removeEventListener('keydown', onKeydown)
  }

  watch(
    shown,
    async (open, wasOpen) => {
      if (open && !wasOpen) {
        opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
        openDialogs.push(token)
        document.addEventListener('keydown', onKeydown)
        await nextTick()
        const dialog = options.element()
        if (!dialog) return
        ;(dialog.querySelector<HTMLElement>(TEXT_FIELD) ?? dialog).focus({ preventScroll: true })
      } else if (!open && wasOpen) {
        release()
        const dialog = options.element()
        const focusInside = !!dialog && dialog.contains(document.activeElement)
        const focusLost = document.activeElement === null || document.activeElement === document.body
        if ((focusInside || focusLost) && opener?.isConnected) opener.focus({ preventScroll: true })
        opener = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}

function keepTabInside(event: KeyboardEvent, dialog: HTMLElement | null | undefined): void {
  if (!dialog) return
  const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
  if (focusable.length === 0) {
    event.preventDefault()
    return
  }
  const first = focusable[0]
  const last = focusable[focusable.length - 1]
  const active = document.activeElement
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}
