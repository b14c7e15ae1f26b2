/*
 * Holds page helpers to tables of input and exact output, from agreement HTML and link filtering
 * to tab badges and share data. Sanitized nodes are flattened to a string first, so one comparison
 * covers names, attributes, order and nesting. The last test goes through recorded platform hooks
 * instead: it registers them, sets the payloads and then fires them.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, decodeEntities } from '@/pages/agreement/sanitize'
import { webViewAddress } from '@/pages/public/webAddress'
import { h5ChatAddress } from '@/pages/index/components/chat'
import { myselfBadge, TABS } from '@/components/tabbar/tabs'

/** Flattens nodes back to markup, to compare outcomes at a glance. */
function markup(nodes: any[]): string {
  return nodes
    .map((n) => {
      if (n.type === 'text') return n.text
      const attrs = Object.entries(n.attrs).map(([k, v]) => ` ${k}="${v}"`).join('')
      // Each element gets an end tag, even img, which is why the expected strings below close it.
      return `<${n.name}${attrs}>${markup(n.children)}</${n.name}>`
    })
    .join('')
}

describe('agreement HTML', () => {
  it.each([
    ['plain paragraphs stay', '<p>第一条</p><p><strong>第二条</strong></p>', '<p>第一条</p><p><strong>第二条</strong></p>'],
    ['scripts go with their content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an unclosed script swallows the rest', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['event attributes are dropped', '<p onclick="steal()" class="x">t</p>', '<p class="x">t</p>'],
    ['upper-case event attributes too', '<IMG SRC="https://a.b/c.png" ONERROR="x()">', '<img src="https://a.b/c.png"></img>'],
    ['script addresses are dropped', '<a href="javascript:alert(1)">x</a><img src=" jAvascript:alert(1)">', '<a>x</a><img></img>'],
    ['styles that load or run things are dropped', '<p style="background:url(javascript:x)">a</p><p style="color:red">b</p>', '<p>a</p><p style="color:red">b</p>'],
    ['frames and forms vanish, unknown tags are unwrapped', '<iframe src="https://x"></iframe><form><custom>文字</custom></form>', '文字'],
    ['comments vanish', 'a<!-- <script>x</script> -->b', 'ab'],
    ['entities are decoded once', '<p>&lt;b&gt; &amp;amp; &#x4e2d;&#25991;&nbsp;</p>', '<p><b> &amp; 中文\u00a0</p>'],
    ['stray end tags are ignored', '<div>a</span>b</div>c', '<div>ab</div>c'],
  ])('%s', (_name, html, want) => {
    // Exact equality also pins how far decoding goes: the twice-escaped ampersand must come out
    // still escaped once, and a second pass would leave a bare one.
    expect(markup(sanitizeHtml(html))).toBe(want)
  })

  it('yields nothing for what is not text', () => {
    expect(sanitizeHtml(undefined)).toEqual([])
    expect(sanitizeHtml({ html: '<p>x</p>' })).toEqual([])
  })

  it('leaves unknown entities as they are', () => {
    // Code point 0 and 0x110000, one past the Unicode maximum of 0x10ffff, count as unknown too;
    // String.fromCodePoint would throw a RangeError on the latter.
    expect(decodeEntities('&foo; &#0; &#x110000;')).toBe('&foo; &#0; &#x110000;')
  })
})

describe('web-view address', () => {
  it.each([
    ['https%3A%2F%2Fexample.com%2Fa%3Fb%3D1', 'https://example.com/a?b=1'],
    ['https://example.com/plain', 'https://example.com/plain'],
    ['javascript%3Aalert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['/pages/index/index', ''],
    ['%E0%A4%A', ''],
    [undefined, ''],
  ])('%o → %o', (raw, want) => {
    // Encoded and plain https addresses both come out readable, while the script, data and in-app
    // path rows give an empty string. The row %E0%A4%A is a cut-off escape on which
    // decodeURIComponent throws, so that failure has to end in an empty string as well.
    expect(webViewAddress(raw as any)).toBe(want)
  })
})

describe('H5 customer-service chat address', () => {
  it.each([
    ['https://work.weixin.qq.com/kfid/kfc123', 'https://work.weixin.qq.com/kfid/kfc123'],
    ['  http://127.0.0.1:9/kf ', 'http://127.0.0.1:9/kf'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>x</script>', ''],
    ['', ''],
    [undefined, ''],
  ])('%o → %o', (raw, want) => {
    // Surrounding blanks and letter case must not affect the scheme check: the padded http row
    // passes trimmed, and the padded, mixed-case JavaScript row is refused.
    expect(h5ChatAddress(raw as any)).toBe(want)
  })
})

describe('tab bar', () => {
  it('has the three tab pages in order', () => {
    expect(TABS.map((t) => [t.text, t.path])).toEqual([
      ['首页', '/pages/index/index'],
      ['票夹', '/pages/wallet/wallet'],
      ['我的', '/pages/myself/myself'],
    ])
    // every tab of the page table has its glyphs
    expect(TABS.every((t) => t.icon.startsWith('vrno-') && t.activeIcon.startsWith('vrno-'))).toBe(true)
  })

  it.each([
    [{ idCode: '' }, '未实名'],
    [{}, '未实名'],
    [undefined, '未实名'],
    [{ idCode: '110101199003071234' }, null],
  ])('badge of 我的 for %o', (user, badge) => {
    // A missing user, a missing idCode and an empty one give the same badge; null means that no
    // badge is shown.
    expect(myselfBadge(user as any)).toBe(badge)
  })
})

describe('home share payload', () => {
  it('shares the description, not the name, and the home page with the sharer', async () => {
    const { appSharePayload } = await import('@/pages/index/share')
    const { config } = await import('@/core')
    const p = appSharePayload(42)
    expect(p).toEqual({ title: config.app.desc, desc: config.app.desc, imageUrl: '', path: '/pages/index/index', query: { userId: 42 } })
    expect(p.title).not.toBe(config.app.name)
    expect(appSharePayload(undefined).query).toEqual({})
  })

  it('reaches the platform through the share hook as registered on creation', async () => {
    const { appSharePayload } = await import('@/pages/index/share')
    const { useShare } = await import('@/core')
    const { recordHooks } = await import('../helpers')
    const hooks = recordHooks()
    const share = useShare()
    share.onShareAppMessage()
    share.onShareTimeline()
    // The payloads are set after the hooks are registered, so the handlers have to pick them up
    // later than at registration for userId=7 to arrive.
    share.setShareApp(appSharePayload(7))
    share.setShareTime(appSharePayload(7))
    const [message] = await hooks.fire('onShareAppMessage')
    const [timeline] = await hooks.fire('onShareTimeline')
    // The same payload takes two forms: a message carries the query inside its path, a timeline
    // share as a bare string without a question mark.
    expect(message.path).toBe('/pages/index/index?userId=7')
    expect(timeline.query).toBe('userId=7')
    expect(message.title).toBe(timeline.title)
  })
})
