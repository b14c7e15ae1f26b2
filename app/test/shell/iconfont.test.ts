/*
 * Cross-checks an icon stylesheet against its TrueType file, both read once as the module loads.
 * The CSS yields a map from class to code point, and the font's cmap table yields the set of code
 * points it maps; the tests look each required class up in the first and its code in the second.
 * The base64 copy inside the CSS must also match the file byte for byte.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const dir = path.resolve(__dirname, '../../src/static/iconfont')
const css = fs.readFileSync(path.join(dir, 'iconfont.css'), 'utf8')
const ttf = fs.readFileSync(path.join(dir, 'vrnoIconfont.ttf'))

/** Code points mapped by the font's cmap (format 4 subtable), read straight from the file. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16
    // Table records take 16 bytes each after a 12-byte header, so record 2 starts at byte 44; the
    // table's offset sits 8 bytes into its record.
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8)
  }
  if (cmap < 0) throw new Error('no cmap')
  const out = new Set<number>()
  const subtables = font.readUInt16BE(cmap + 2)
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4)
    if (font.readUInt16BE(sub) !== 4) continue
    const segs = font.readUInt16BE(sub + 6) / 2
    for (let s = 0; s < segs; s++) {
      const end = font.readUInt16BE(sub + 14 + s * 2)
      // The 2 extra bytes skip a padding word between the two arrays: with 3 segments, ends begin
      // at sub + 14 and starts at sub + 22.
      const start = font.readUInt16BE(sub + 16 + segs * 2 + s * 2)
      // 0xffff closes the segment list and stands for no character, so it must not count as
      // mapped.
      for (let c = start; c <= end && c !== 0xffff; c++) out.add(c)
    }
  }
  return out
}

// the classes pages use, with the code points the home page's glyphs must keep
const REQUIRED: Array<[string, number | null]> = [
  ['shoujuguanli', 0xe6b0],
  ['deposit', 0xe6b4],
  ['fapiao', 0xe720],
  ['hetong2', 0xe661],
  ['zhuanshuchangjing', 0xe881],
  ['shangjiafuwu', 0xe686],
  ['shenfenrenzheng', null],
  ['lianxiren', null],
  ['iconfont_yinzhang', null],
  ['qiyerenzheng', null],
  ['yuangong', null],
  ['ziyuan9', null],
  ['guanyuwomen', null],
  ['tubiaolunkuo-', null],
  ['tab-home', null],
  ['tab-wallet', null],
  ['tab-wallet-active', null],
  ['tab-myself', null],
  ['tab-myself-active', null],
]

describe('vrnoIconfont', () => {
  const classes = new Map(
    [...css.matchAll(/\.vrno-([\w-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";/g)].map((m) => [m[1], parseInt(m[2], 16)]),
  )
  const mapped = mappedCodePoints(ttf)

  it.each(REQUIRED)('vrno-%s has a glyph in the font', (cls, codePoint) => {
    expect(classes.has(cls)).toBe(true)
    if (codePoint !== null) expect(classes.get(cls)).toBe(codePoint)
    expect(mapped.has(classes.get(cls)!)).toBe(true)
  })

  it('inlines exactly the committed font file, under the family the classes use', () => {
    const inline = /url\('data:font\/truetype;charset=utf-8;base64,([A-Za-z0-9+/=]+)'\)/.exec(css)
    expect(inline).not.toBeNull()
    expect(Buffer.from(inline![1], 'base64').equals(ttf)).toBe(true)
    expect(css).toMatch(/font-family: 'vrnoIconfont';/)
    expect(css).toMatch(/\.vrnoIconfont \{\s*font-family: 'vrnoIconfont' !important;/)
  })

  it('gives every class its own code point', () => {
    expect(new Set(classes.values()).size).toBe(classes.size)
  })
})
