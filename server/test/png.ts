/*
 * Turns the bytes of a PNG into raw pixels and measures how much of a region is red ink. decodePng
 * walks the chunks up to IEND, joins the IDAT data, inflates it in one go and undoes the row
 * filters. redShare reads the resulting buffer by the same layout, four bytes to a pixel.
 */
import { inflateSync } from 'node:zlib'

/** A small PNG decoder for tests (8-bit RGBA, non-interlaced): proves a file opens and shows its pixels. */
export interface Png {
  width: number
  height: number
  /** RGBA bytes, row by row */
  pixels: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function decodePng(b: Buffer): Png {
  if (!b.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
  let pos = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  let ended = false
  while (pos < b.length) {
    const len = b.readUInt32BE(pos)
    const type = b.subarray(pos + 4, pos + 8).toString('latin1')
    const data = b.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('only 8-bit RGBA, non-interlaced')
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') { ended = true; break }
    // A chunk holds 4 bytes of length, 4 of type, the data and 4 of checksum, hence 12 beyond the
    // data: an IHDR of 13 bytes at 8 puts the next chunk at 33.
    pos += 12 + len
  }
  if (!ended || !width || !height) throw new Error('truncated PNG')
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  // Each row carries one leading filter byte, so a 2×3 image inflates to 3 × (8 + 1) = 27 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('bad image data size')
  const out = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from `out`, already unfiltered, so rows and bytes must be handled in
      // order. Left means 4 bytes back, the same channel of the previous pixel; outside the image
      // counts as 0.
      const a = x >= 4 ? out[y * stride + x - 4] : 0
      const up = y > 0 ? out[(y - 1) * stride + x] : 0
      const c = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4] : 0
      let v = line[x]
      if (f === 1) v += a
      else if (f === 2) v += up
      else if (f === 3) v += (a + up) >> 1
      else if (f === 4) {
        // Paeth: with a = 10, up = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so `up`
        // is added. Ties prefer a, then up.
        const p = a + up - c
        const pa = Math.abs(p - a), pb = Math.abs(p - up), pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? up : c
      } else if (f !== 0) throw new Error(`bad filter ${f}`)
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      out[y * stride + x] = v & 0xff
    }
  }
  return { width, height, pixels: out }
}

/** Share of the pixels in a box (fractions of the image) that are seal-red ink. */
export function redShare(png: Png, box = { x0: 0, y0: 0, x1: 1, y1: 1 }): number {
  let red = 0
  let all = 0
  for (let y = Math.floor(box.y0 * png.height); y < Math.floor(box.y1 * png.height); y++) {
    for (let x = Math.floor(box.x0 * png.width); x < Math.floor(box.x1 * png.width); x++) {
      const i = (y * png.width + x) * 4
      all++
      const [r, g, b, a] = png.pixels.subarray(i, i + 4)
      if (a > 200 && r > 170 && g < 90 && b < 90) red++
    }
  }
  // A box that covers no pixel gives 0, not NaN.
  return all ? red / all : 0
}
