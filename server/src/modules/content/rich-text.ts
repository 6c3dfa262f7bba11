// Markup written by operators (rules, goods descriptions) is rebuilt from an allow-list before it
// is stored: only known tags and attributes survive, every text is escaped again, and links and
// pictures keep http(s) or this server's own paths. The app sanitises once more when it shows it.

const ALLOWED_TAGS = new Set([
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'span', 'div', 'section', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'img', 'a',
]) // prettier-ignore
const VOID_TAGS = new Set(['br', 'hr', 'img'])
/** Dropped with everything inside them. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'noscript',
  'template',
  'textarea',
  'select',
  'title',
  'svg',
  'math',
  'head',
])

const COMMON_ATTRIBUTES = new Set(['style', 'title'])
const TAG_ATTRIBUTES: Record<string, Set<string>> = {
  a: new Set(['href']),
  img: new Set(['src', 'alt', 'width', 'height']),
}
const URL_ATTRIBUTES = new Set(['href', 'src'])

const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration',
  'line-height', 'margin', 'margin-top', 'margin-bottom', 'padding', 'width', 'max-width', 'height',
]) // prettier-ignore
const STYLE_VALUE = /^[#a-z0-9.,%\s()-]+$/i

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const ENTITY = /&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;')

/** Text as written keeps its entities; a bare "&", "<" or ">" is escaped. */
const cleanText = (text: string) => escapeText(decodeEntities(text))

function safeUrl(value: string): string | undefined {
  // Control characters and blanks inside a scheme ("java\tscript:") are ignored by browsers.
  // eslint-disable-next-line no-control-regex -- exactly those characters are removed
  const url = value.replace(/[\u0000-\u0020\u007f]/g, '')
  if (/^https?:\/\//i.test(url)) return url
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return url
  return undefined
}

function safeStyle(value: string): string | undefined {
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const text = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || !STYLE_VALUE.test(text) || /url|expression/i.test(text)) continue
    kept.push(`${property}: ${text}`)
  }
  return kept.length === 0 ? undefined : kept.join('; ')
}

function attributesOf(tag: string, source: string): string {
  const allowed = TAG_ATTRIBUTES[tag]
  let out = ''
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase()
    if (!COMMON_ATTRIBUTES.has(name) && !allowed?.has(name)) continue
    let value: string | undefined = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '')
    if (URL_ATTRIBUTES.has(name)) value = safeUrl(value)
    else if (name === 'style') value = safeStyle(value)
    else if ((name === 'width' || name === 'height') && !/^\d{1,4}%?$/.test(value)) value = undefined
    if (value !== undefined) out += ` ${name}="${escapeAttribute(value)}"`
  }
  return out
}

/** The markup rebuilt from allowed tags and attributes only, every tag closed. */
export function sanitizeRichText(markup: string): string {
  let out = ''
  const open: string[] = []
  let at = 0
  while (at < markup.length) {
    const lt = markup.indexOf('<', at)
    if (lt < 0) {
      out += cleanText(markup.slice(at))
      break
    }
    out += cleanText(markup.slice(at, lt))
    at = lt
    if (markup.startsWith('<!--', at)) {
      const end = markup.indexOf('-->', at + 4)
      at = end < 0 ? markup.length : end + 3
      continue
    }
    const match = TAG.exec(markup.slice(at))
    if (match === null) {
      // A "<" that starts no tag is text; so is anything like "<!doctype" or "<?xml".
      if (/^<[!?/]/.test(markup.slice(at))) {
        const end = markup.indexOf('>', at)
        at = end < 0 ? markup.length : end + 1
      } else {
        out += '&lt;'
        at += 1
      }
      continue
    }
    at += match[0].length
    const closing = match[1] === '/'
    const tag = match[2]!.toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing) {
        const end = markup.toLowerCase().indexOf(`</${tag}`, at)
        if (end < 0) at = markup.length
        else {
          const close = markup.indexOf('>', end)
          at = close < 0 ? markup.length : close + 1
        }
      }
      continue
    }
    if (!ALLOWED_TAGS.has(tag)) continue
    if (VOID_TAGS.has(tag)) {
      if (!closing) out += `<${tag}${attributesOf(tag, match[3] ?? '')}>`
      continue
    }
    if (!closing) {
      open.push(tag)
      out += `<${tag}${attributesOf(tag, match[3] ?? '')}>`
      continue
    }
    const index = open.lastIndexOf(tag)
    if (index < 0) continue
    while (open.length > index) out += `</${open.pop()}>`
  }
  while (open.length > 0) out += `</${open.pop()}>`
  return out
}
