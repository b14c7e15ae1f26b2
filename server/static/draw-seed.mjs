// Draws the seed pictures (bill-type icons, home banners) from SVG. Run once with
// `node static/draw-seed.mjs` from server/; the pictures are committed. The banners are JPEG:
// full-width gradients that a phone fetches on its first open, at a third of their PNG size.
import fs from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

/**
 * Output folders are resolved from the script's own location and not from the working directory,
 * so the pictures land in static/bill-types and static/banners wherever node was started.
 */
const here = path.dirname(new URL(import.meta.url).pathname)
/**
 * The SVG texts below name no font family, so this default decides how their Chinese characters
 * look; they come from the fonts installed on the machine that draws.
 */
const font = { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
/**
 * The file's extension picks the encoding: ".jpg" encodes the raw pixels at quality 75, anything
 * else becomes PNG. The icons need PNG because the corners outside their rounded tile are
 * transparent; the banners fill their whole canvas. A file already there is overwritten.
 */
const render = (svg, file, width) => {
  // Only the width is given and the height follows the SVG's proportions: a 100 × 100 icon at 150
  // becomes 150 × 150.
  const image = new Resvg(svg, { font, fitTo: { mode: 'width', value: width } }).render()
  const bytes = file.endsWith('.jpg')
    ? jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 75).data
    : image.asPng()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
}

// bill types: a rounded tile in the type's colour, a simple white symbol and the type's first character
const ICONS = {
  goods: ['#4677d0', '货', '<path d="M30 44h40l-4 30H34z M38 44v-6a12 12 0 0 1 24 0v6" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>'],
  rent: ['#2e9d6b', '租', '<path d="M26 52 50 30l24 22v24H26z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><rect x="44" y="60" width="12" height="16" fill="#fff"/>'],
  service: ['#e08a2c', '服', '<circle cx="50" cy="52" r="18" fill="none" stroke="#fff" stroke-width="5"/><path d="M50 40v12l8 6" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'],
  salary: ['#d24d57', '薪', '<path d="M36 32l14 18 14-18 M50 50v26 M38 56h24 M38 66h24" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'],
  loan: ['#7a5cc7', '借', '<path d="M28 42h36l-8-8 M72 60H36l8 8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>'],
  deposit: ['#1296db', '押', '<path d="M50 28l20 8v14c0 14-9 22-20 26-11-4-20-12-20-26V36z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M41 52l7 7 12-13" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'],
  other: ['#6b7a8f', '他', '<circle cx="34" cy="52" r="5" fill="#fff"/><circle cx="50" cy="52" r="5" fill="#fff"/><circle cx="66" cy="52" r="5" fill="#fff"/>'],
}
// The key becomes the file name. Symbols are drawn in the tile's 100 × 100 space, and the badge is
// painted after them, covering x 67 to 93 and y 7 to 33 (centre 80,20, radius 13), so a symbol
// reaching into that corner is partly hidden.
for (const [name, [color, ch, symbol]] of Object.entries(ICONS)) {
  // The character's y of 25 is its baseline, set below the badge's centre at 20 so that the glyph
  // looks centred.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="${color}"/>
  <g opacity="0.95">${symbol}</g>
  <circle cx="80" cy="20" r="13" fill="#fff" opacity="0.9"/>
  <text x="80" y="25" font-size="14" text-anchor="middle" fill="${color}" font-weight="bold">${ch}</text>
</svg>`
  render(svg, path.join(here, 'bill-types', `${name}.png`), 150)
}

// banners: 750 × 400, a gradient, a title and a line under it, and a paper-ticket drawing
const BANNERS = {
  receipts: ['#3a6fd8', '#6fa3ff', '电子收据 随开随存', '有凭证，更安心 · 易开具，易保存，易查阅'],
  about: ['#13227a', '#4677d0', '了解 Varneo', '收据、押金、合同、发票、报销 一站式电子化'],
  deposits: ['#11835a', '#4ec752', '电子押金 退缴无忧', '有担保，更安心 · 资金托管，双方放心'],
}
// Both colours are used twice: the first starts the gradient and colours the button's text, the
// second ends the gradient and tints the ticket's heading bar.
for (const [name, [from, to, title, line]] of Object.entries(BANNERS)) {
  // Texts go into the markup as they are, so a title holding "&" or "<" would have to be written
  // as an entity. The ticket is drawn in its own 150 × 190 coordinates, and the group's transform
  // scales it to 120 × 152, tilts it and moves its corner to (590,130).
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="400" fill="url(#g)"/>
  <circle cx="660" cy="60" r="120" fill="#fff" opacity="0.08"/>
  <circle cx="90" cy="380" r="90" fill="#fff" opacity="0.06"/>
  <text x="56" y="170" font-size="52" font-weight="bold" fill="#fff">${title}</text>
  <text x="58" y="228" font-size="22" fill="#fff" opacity="0.9">${line}</text>
  <rect x="58" y="268" width="150" height="46" rx="23" fill="#fff" opacity="0.95"/>
  <text x="133" y="299" font-size="22" text-anchor="middle" fill="${from}">Varneo</text>
  <g transform="translate(590 130) rotate(8) scale(0.8)">
    <rect width="150" height="190" rx="10" fill="#fff" opacity="0.95"/>
    <rect x="20" y="26" width="110" height="12" rx="6" fill="${to}" opacity="0.7"/>
    <rect x="20" y="56" width="80" height="10" rx="5" fill="#c9d3e6"/>
    <rect x="20" y="78" width="100" height="10" rx="5" fill="#c9d3e6"/>
    <rect x="20" y="100" width="90" height="10" rx="5" fill="#c9d3e6"/>
    <circle cx="108" cy="150" r="24" fill="none" stroke="#e5484d" stroke-width="4"/>
    <text x="108" y="157" font-size="18" text-anchor="middle" fill="#e5484d">已签</text>
  </g>
</svg>`
  // 750 is the SVG's own width, so banners come out unscaled at 750 × 400.
  render(svg, path.join(here, 'banners', `${name}.jpg`), 750)
}
console.log('seed pictures drawn')
