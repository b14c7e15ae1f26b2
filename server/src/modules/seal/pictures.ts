import type { AppContext } from '../../context.js'
import { inkMask, renderPng, roundSealSvg, squareSealSvg, type RoundSeal } from './draw.js'
import { sealFont } from './font.js'
import { typeface } from './typeface.js'

/** What a generated seal shows: a square name seal, or a round company seal. */
export type SealPicture = { shape: 'square'; name: string } | ({ shape: 'round' } & RoundSeal)

/** Pictures kept per process; a seal's text changes rarely, so a few hundred cover the busy ones. */
const KEEP = 256
const drawn = new Map<string, Promise<Buffer>>()

/**
 * The PNG of a seal, drawn once per content and font and then reused: the same company asks
 * again for the same seal (a second kind, a new number, a deleted and redrawn one), and
 * concurrent requests for one content share one drawing.
 */
export function sealPicture(ctx: AppContext, pic: SealPicture): Promise<Buffer> {
  const file = sealFont(ctx.settings.sealFontFile)
  const key = JSON.stringify([file, pic])
  let png = drawn.get(key)
  if (png) {
    // most recently used last, so that the oldest is the one let go
    drawn.delete(key)
    drawn.set(key, png)
    return png
  }
  const face = typeface(file)
  png = pic.shape === 'square'
    ? inkMask(300).then((ink) => renderPng(squareSealSvg(pic.name, face, ink)))
    : inkMask(400).then((ink) => renderPng(roundSealSvg(pic, face, ink)))
  png.catch(() => drawn.delete(key))
  drawn.set(key, png)
  if (drawn.size > KEEP) drawn.delete(drawn.keys().next().value!)
  return png
}
