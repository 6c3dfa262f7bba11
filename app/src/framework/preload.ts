// A page's header picture drawn as a stylesheet background is only asked for once the page has
// been laid out, behind its smaller pictures. Named ahead while the page's code runs, it is the
// first picture on its way.

const preloaded = new Set<string>()

/** Adds one `<link rel="preload" as="image">` for the address, at high priority; again for the same address does nothing. */
export function preloadPicture(href: string, doc: Document = document): void {
  if (preloaded.has(href)) return
  preloaded.add(href)
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}
