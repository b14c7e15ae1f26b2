// Draws the app logo and writes app/src/static/images/logo.png (300 × 300, shown at 150 units).
//
//   node app/scripts/build-logo.mjs
//
// The logo is pure geometry (no text), so it renders the same on any machine: a blue tile with a
// white receipt slip whose torn lower edge carries a bold "V" tick. @resvg/resvg-js comes with the
// server workspace.
import fs from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const here = path.dirname(new URL(import.meta.url).pathname)
const out = path.resolve(here, '../src/static/images/logo.png')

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

const png = new Resvg(svg, { fitTo: { mode: 'width', value: 300 } }).render().asPng()
fs.mkdirSync(path.dirname(out), { recursive: true })
fs.writeFileSync(out, png)
console.log(`logo.png: ${png.length} bytes`)
