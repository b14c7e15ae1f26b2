// Draws the app's own pictures into app/src/static/images/:
//   logo.png            300 × 300, shown at 150 units on the sign-in page
//   empty-provider.png  160 × 160, the empty-state picture of the service-provider list
//   empty-content.png   160 × 160, the empty-state picture of lists and pickers
//
//   node app/scripts/build-images.mjs
//
// All are pure geometry (no text), so they render the same on any machine. The logo is a blue
// tile with a white receipt slip carrying a bold "V" tick; the empty-state pictures are pale
// discs with a shop front and an empty tray (Material Design Icons' storefront-outline and
// inbox-outline, Apache 2.0).
// @resvg/resvg-js comes with the server workspace.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Resvg } from '@resvg/resvg-js'

const here = path.dirname(new URL(import.meta.url).pathname)
const dir = path.resolve(here, '../src/static/images')

// the slip: straight top and sides, a zig-zag tear along the bottom
const teeth = 6
const left = 78
const right = 222
const step = (right - left) / teeth
let tear = ''
for (let i = teeth - 1; i >= 0; i--) {
  const x0 = left + i * step
  tear += ` L${(x0 + step / 2).toFixed(1)},236 L${x0.toFixed(1)},250`
}
const slip = `M${left},62 Q${left},50 90,50 L210,50 Q${right},50 ${right},62 L${right},250${tear} Z`

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3aa0f0"/>
      <stop offset="1" stop-color="#206ccf"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#0b3f82" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="300" height="300" rx="64" fill="url(#bg)"/>
  <path d="${slip}" fill="#ffffff" filter="url(#lift)"/>
  <rect x="100" y="80" width="100" height="12" rx="6" fill="#cfe3fb"/>
  <rect x="100" y="104" width="64" height="12" rx="6" fill="#cfe3fb"/>
  <path d="M104,140 L140,206 L196,122" fill="none" stroke="#1296db" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

function write(name, svgText, width) {
  const png = new Resvg(svgText, { fitTo: { mode: 'width', value: width } }).render().asPng()
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), png)
  console.log(`${name}: ${png.length} bytes`)
}

write('logo.png', svg, 300)

const require = createRequire(import.meta.url)
const mdi = path.dirname(require.resolve('@mdi/svg/package.json'))
const store = /\sd="([^"]+)"/.exec(fs.readFileSync(path.join(mdi, 'svg/storefront-outline.svg'), 'utf8'))[1]
write(
  'empty-provider.png',
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="76" fill="#e8f5ec"/>
  <circle cx="80" cy="80" r="58" fill="#d3eedb"/>
  <g transform="translate(44 44) scale(3)"><path d="${store}" fill="#2fa55a"/></g>
</svg>`,
  160,
)

// the empty-state picture of lists and pickers (wd-status-tip): a pale disc with an empty tray,
// ours so that no page fetches the kit's pictures from its registry mirror
const tray = /\sd="([^"]+)"/.exec(fs.readFileSync(path.join(mdi, 'svg/inbox-outline.svg'), 'utf8'))[1]
write(
  'empty-content.png',
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="76" fill="#eef2f8"/>
  <circle cx="80" cy="80" r="58" fill="#dfe6f1"/>
  <g transform="translate(44 44) scale(3)"><path d="${tray}" fill="#8a9bb5"/></g>
</svg>`,
  160,
)
