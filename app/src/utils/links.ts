/** Only http and https addresses are opened in the in-app web view. */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string') return false
  try {
    const url = new URL(link)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}
