import { createRequire } from 'node:module'
import type * as Fontkit from 'fontkit'

// loaded with the first seal, not with the server: the font engine takes a while to load
const load = () => createRequire(import.meta.url)('fontkit') as typeof Fontkit

/** One character's outline: path data in font units (y up, origin on the baseline). */
export interface Outline {
  d: string
  /** horizontal advance, in em */
  advance: number
  /** the size of a font unit, in em */
  unit: number
}

/** Character outlines of the seal font, parsed once per process and per file. */
export interface Typeface {
  outline(ch: string): Outline
}

const faces = new Map<string, Typeface>()

/**
 * The typeface of a font file. A collection (.ttc) holds one face per region: the simplified
 * Chinese one is taken, as a seal's text is in simplified characters.
 */
export function typeface(file: string): Typeface {
  let face = faces.get(file)
  if (!face) {
    face = open(file)
    faces.set(file, face)
  }
  return face
}

function open(file: string): Typeface {
  const opened = load().openSync(file) as Fontkit.Font | Fontkit.FontCollection
  const font = 'fonts' in opened
    ? opened.fonts.find((f) => /sc\b|SC\b|-sc-/i.test(f.postscriptName) || /\bSC\b/.test(f.familyName)) ?? opened.fonts[0]
    : opened
  const em = font.unitsPerEm
  const outlines = new Map<string, Outline>()
  return {
    outline(ch) {
      let o = outlines.get(ch)
      if (!o) {
        // font units, not em: toSVG rounds to two decimals, which would blur a scaled-down path
        const g = font.layout(ch).glyphs[0]
        o = { d: g ? g.path.toSVG() : '', advance: g ? g.advanceWidth / em : 1, unit: 1 / em }
        outlines.set(ch, o)
      }
      return o
    },
  }
}
