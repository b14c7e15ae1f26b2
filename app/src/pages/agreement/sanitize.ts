/**
 * Turns the agreement HTML into the node list of the rich-text view, keeping only harmless
 * markup. The texts come from our own server, but they are edited by hand in its settings, so
 * scripts, frames, event attributes and script addresses are dropped rather than trusted.
 */

export interface TextNode {
  type: 'text'
  text: string
}

export interface ElementNode {
  name: string
  attrs: Record<string, string>
  children: RichNode[]
}

export type RichNode = TextNode | ElementNode

const ALLOWED_TAGS = new Set([
  'a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'div', 'dl', 'dt', 'em', 'fieldset', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr',
  'i', 'img', 'ins', 'label', 'legend', 'li', 'ol', 'p', 'q', 'section', 'small', 'span', 'strong',
  'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'tt', 'u', 'ul',
])
/** Dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'textarea', 'select', 'svg', 'math', 'head', 'title'])
const VOID_TAGS = new Set(['br', 'hr', 'img', 'col', 'input', 'meta', 'link', 'source', 'area', 'base', 'wbr'])
const ALLOWED_ATTRS = new Set(['class', 'style', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'color', 'size', 'face', 'href'])

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', mdash: '—', ndash: '–', hellip: '…', middot: '·', copy: '©', reg: '®', times: '×' }

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const n = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole
    }
    return ENTITIES[body.toLowerCase()] ?? whole
  })
}

/** Addresses a picture or link may have: web, site-relative, or an inline picture. */
function safeUrl(value: string): boolean {
  const v = value.replace(/[\u0000-\u0020]/g, '').toLowerCase()
  if (/^(https?:|\/|\.\/|\.\.\/)/.test(v)) return true
  if (/^data:image\/(png|jpe?g|gif|webp);/.test(v)) return true
  return !/^[a-z][a-z0-9+.-]*:/.test(v) // plain relative paths have no scheme
}

function safeStyle(value: string): boolean {
  return !/expression\s*\(|javascript:|url\s*\(|@import|behavior\s*:/i.test(value)
}

function parseAttrs(text: string): Record<string, string> {
  const attrs: Record<string, string> = {}
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
  let m: RegExpExecArray | null
  while ((m = re.exec(text))) {
    const name = m[1].toLowerCase()
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
    if (!ALLOWED_ATTRS.has(name)) continue // on* handlers and everything unknown
    if ((name === 'src' || name === 'href') && !safeUrl(value)) continue
    if (name === 'style' && !safeStyle(value)) continue
    attrs[name] = value
  }
  return attrs
}

/** Parses an HTML fragment into rich-text nodes. Unknown tags are unwrapped (their text stays). */
export function sanitizeHtml(html: unknown): RichNode[] {
  if (typeof html !== 'string' || !html) return []
  const root: ElementNode = { name: 'div', attrs: {}, children: [] }
  const stack: ElementNode[] = [root]
  const top = () => stack[stack.length - 1]
  const tokens = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>|<\?[^>]*>|<\/([a-zA-Z][\w:-]*)\s*>|<([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
  let last = 0
  let m: RegExpExecArray | null

  const addText = (raw: string) => {
    if (!raw) return
    top().children.push({ type: 'text', text: decodeEntities(raw) })
  }

  while ((m = tokens.exec(html))) {
    addText(html.slice(last, m.index))
    last = tokens.lastIndex
    const [, closing, opening, attrText = ''] = m
    if (opening) {
      const name = opening.toLowerCase()
      if (DROPPED_WITH_CONTENT.has(name)) {
        if (/\/\s*$/.test(attrText)) continue
        // skip to the matching end tag; an unclosed one swallows the rest
        const end = new RegExp(`</${name}\\s*>`, 'ig')
        end.lastIndex = last
        const e = end.exec(html)
        last = e ? end.lastIndex : html.length
        tokens.lastIndex = last
        continue
      }
      if (!ALLOWED_TAGS.has(name)) continue
      const el: ElementNode = { name, attrs: parseAttrs(attrText.replace(/\/\s*$/, '')), children: [] }
      top().children.push(el)
      if (!VOID_TAGS.has(name) && !/\/\s*$/.test(attrText)) stack.push(el)
    } else if (closing) {
      const name = closing.toLowerCase()
      const at = stack.map((e) => e.name).lastIndexOf(name)
      if (at > 0) stack.length = at
    }
  }
  addText(html.slice(last))
  return root.children
}
