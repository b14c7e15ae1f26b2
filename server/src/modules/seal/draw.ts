import os from 'node:os'
import { Piscina } from 'piscina'
import type { Typeface } from './typeface.js'

/** Seal ink: the vermilion of a real stamp pad. */
const INK = '#d9161c'

const f2 = (n: number) => Number(n.toFixed(2))
const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * A faint uneven ink: turbulence knocks small holes into the strokes, as a rubber stamp leaves
 * them on paper. Kept light so that every character stays legible.
 */
const INK_FILTER = `
  <filter id="ink" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.55" numOctaves="3" seed="7" result="noise"/>
    <feColorMatrix in="noise" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 -10 7.3" result="holes"/>
    <feComposite in="SourceGraphic" in2="holes" operator="in"/>
  </filter>`

const ZOOM = 2
const inks = new Map<number, Promise<string>>()

/**
 * The ink's holes for a square picture of the given size, as a PNG data URL to mask a seal with.
 * The turbulence is the same for every seal and costs most of a drawing, so it is made once.
 */
export function inkMask(size: number): Promise<string> {
  let ink = inks.get(size)
  if (!ink) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs>${INK_FILTER}</defs><rect width="${size}" height="${size}" fill="#fff" filter="url(#ink)"/></svg>`
    ink = renderPng(svg).then((png) => `data:image/png;base64,${png.toString('base64')}`)
    ink.catch(() => inks.delete(size))
    inks.set(size, ink)
  }
  return ink
}

/** The mask definition and attribute for a picture of the given size; none without an ink. */
function inked(size: number, ink: string | undefined) {
  return ink
    ? { defs: `<defs><mask id="ink" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}"><image width="${size}" height="${size}" href="${ink}"/></mask></defs>`, attr: ' mask="url(#ink)"' }
    : { defs: '', attr: '' }
}

/**
 * A line of characters centred on (0,0) after the transform, drawn as the font's outlines so that
 * the rasterizer needs no font of its own; CJK glyphs sit about 0.38em above the baseline.
 */
function glyph(face: Typeface, text: string, transform: string, size: number, opts: { sx?: number } = {}) {
  const sx = opts.sx ?? 1
  const outlines = Array.from(text).map((ch) => face.outline(ch))
  let x = -outlines.reduce((w, o) => w + o.advance, 0) * size / 2
  const paths = outlines.map((o) => {
    const k = size * o.unit
    const p = o.d ? `<path transform="translate(${f2(x)},${f2(size * 0.37)}) scale(${k},${-k})" d="${o.d}"/>` : ''
    x += o.advance * size
    return p
  })
  return `<g transform="${transform}${sx !== 1 ? ` scale(${sx},1)` : ''}">${paths.join('')}</g>`
}

function star(cx: number, cy: number, outer: number): string {
  const inner = outer * 0.382
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = rad(-90 + i * 36)
    pts.push(`${f2(cx + r * Math.cos(a))},${f2(cy + r * Math.sin(a))}`)
  }
  return `<polygon points="${pts.join(' ')}"/>`
}

export interface RoundSeal {
  /** the company's registered name, along the top arc */
  name: string
  /** the kind under the star, e.g. 财务专用章 */
  kind: string
  /** the seal number along the bottom arc; may be empty */
  encode: string
}

/** SVG of a round company seal, 400 by 400. */
export function roundSealSvg({ name, kind, encode }: RoundSeal, face: Typeface, ink?: string): string {
  const c = 200
  const { defs, attr } = inked(400, ink)
  const chars = Array.from(name.trim())
  // Brackets, punctuation and Latin characters take about half the room of a Chinese character.
  const widths = chars.map((ch) => (/^[\u0000-\u2e7f\uff08\uff09\u3001\u3002\uff0c\u300a-\u3011\u00b7]$/.test(ch) ? 0.55 : 1))
  const centres = widths.map((w, i) => widths.slice(0, i).reduce((a, b) => a + b, 0) + w / 2)
  const units = chars.length > 1 ? centres[centres.length - 1] - centres[0] : 0
  // The name fills an arc of up to 230°; fewer characters spread out less and get larger.
  // Short names still spread over a half circle, as on a real seal.
  const step = units <= 0 ? 0 : Math.min(230 / units, Math.max(25, Math.min(36, 180 / units)))
  const span = step * units
  const size = Math.max(18, Math.min(50, units <= 0 ? 50 : 150 * rad(step) * 1.05))
  const r = 176 - size / 2
  const nameGlyphs = chars.map((ch, i) => {
    const a = -90 - span / 2 + (centres[i] - centres[0]) * step
    const x = c + r * Math.cos(rad(a))
    const y = c + r * Math.sin(rad(a))
    return glyph(face, ch, `translate(${f2(x)},${f2(y)}) rotate(${f2(a + 90)})`, size, { sx: 0.82 })
  })

  // The number runs left to right along the bottom, its characters' tops towards the centre.
  const digits = Array.from(encode.trim())
  const dSize = 19
  const dR = 166
  const dStep = digits.length <= 1 ? 0 : Math.min(5.4, 110 / (digits.length - 1))
  const dSpan = dStep * Math.max(0, digits.length - 1)
  const numberGlyphs = digits.map((ch, i) => {
    const a = 90 + dSpan / 2 - i * dStep
    const x = c + dR * Math.cos(rad(a))
    const y = c + dR * Math.sin(rad(a))
    return glyph(face, ch, `translate(${f2(x)},${f2(y)}) rotate(${f2(a - 90)})`, dSize)
  })

  const kindChars = Array.from(kind)
  const kSize = Math.min(34, 210 / Math.max(1, kindChars.length))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  ${defs}
  <g${attr} fill="${INK}">
    <circle cx="${c}" cy="${c}" r="187" fill="none" stroke="${INK}" stroke-width="11"/>
    ${nameGlyphs.join('\n    ')}
    ${star(c, c - 6, 54)}
    ${kind ? glyph(face, kind, `translate(${c},${c + 82})`, kSize, { sx: 0.9 }) : ''}
    ${numberGlyphs.join('\n    ')}
  </g>
</svg>`
}

/**
 * The characters of a square name seal in reading order. Two- and three-character names get the
 * customary 之印 / 印 so that the square is filled 2 by 2 (longer names in full columns).
 */
export function nameSealText(name: string): string[] {
  const chars = Array.from(name.trim())
  if (chars.length === 2) return [...chars, '之', '印']
  // an odd count leaves a hole in the last column: close it with 印
  return chars.length % 2 === 1 ? [...chars, '印'] : chars
}

/** SVG of a square name seal, 300 by 300: columns read top to bottom, from right to left. */
export function squareSealSvg(name: string, face: Typeface, ink?: string): string {
  const { defs, attr } = inked(300, ink)
  const chars = nameSealText(name)
  const cols = chars.length <= 2 ? 1 : chars.length <= 6 ? 2 : 3
  const rows = Math.ceil(chars.length / cols)
  const inner = 240 // the area inside the frame, from 30 to 270
  const cw = inner / cols
  const rh = inner / rows
  const size = Math.min(rh, cw * 1.25) * 0.98
  const sx = Math.min(1, (cw * 0.96) / size)
  const glyphs = chars.map((ch, i) => {
    const col = Math.floor(i / rows)
    const row = i % rows
    const x = 30 + inner - (col + 0.5) * cw
    const y = 30 + (row + 0.5) * rh
    return glyph(face, ch, `translate(${f2(x)},${f2(y)})`, size, { sx: f2(sx) })
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  ${defs}
  <g${attr} fill="${INK}">
    <rect x="9" y="9" width="282" height="282" rx="10" fill="none" stroke="${INK}" stroke-width="14"/>
    ${glyphs.join('\n    ')}
  </g>
</svg>`
}

let pool: Piscina | undefined

/**
 * Rasterizes a seal SVG to a transparent PNG at twice its size, so it stays sharp on a phone.
 * Rendering and encoding run in worker threads (at most four per process, started when needed and
 * let go after five idle minutes), never on the thread serving requests.
 */
export async function renderPng(svg: string): Promise<Buffer> {
  pool ??= new Piscina({
    filename: new URL('./render-worker.mjs', import.meta.url).href,
    maxThreads: Math.max(1, Math.min(4, os.availableParallelism() >> 1)),
    minThreads: 0,
    idleTimeout: 5 * 60_000,
  })
  const png: Uint8Array = await pool.run({ svg, zoom: ZOOM })
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength)
}
