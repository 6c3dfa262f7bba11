// Rules texts are previewed exactly as the phone app will show them: through the same sanitiser
// with the same settings.
import DOMPurify from 'dompurify'

export function sanitiseLikeTheApp(markup: string): string {
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  })
}
