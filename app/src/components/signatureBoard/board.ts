/** Sizing, ink and export region of the signature board, kept apart from the drawing so they can be tested. */

export const INKS = ['red', 'black'] as const
export type Ink = (typeof INKS)[number]

export interface SurfaceSize {
  width: number
  height: number
  /** layout units for a size the caller gave, CSS pixels for one taken from the window */
  unit: 'rpx' | 'px'
}

/** The size before the board has sized itself. */
export const INITIAL_SIZE: SurfaceSize = { width: 750, height: 300, unit: 'rpx' }

/**
 * With `isSystem` the surface fills the window: its width by its height less 20, in the
 * window's own pixels, whichever way the device is turned. Otherwise the given width and
 * height in layout units.
 */
export function surfaceSize(
  isSystem: boolean,
  given: { width?: number; height?: number },
  windowInfo?: { windowWidth: number; windowHeight: number },
): SurfaceSize {
  if (isSystem) {
    if (!windowInfo) return { ...INITIAL_SIZE }
    return { width: windowInfo.windowWidth, height: Math.max(0, windowInfo.windowHeight - 20), unit: 'px' }
  }
  return { width: given.width ?? 750, height: given.height ?? 300, unit: 'rpx' }
}

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

/** CSS pixels of blank kept around the ink, so a trimmed signature does not touch its edges. */
export const INK_MARGIN = 12

/**
 * The bounding box of the ink: every touch point the strokes went through, widened by half
 * the line width. Grows as strokes come in; `clear` starts over (a fresh surface).
 */
export function createInkBounds() {
  let box: { left: number; top: number; right: number; bottom: number } | undefined
  return {
    add(x: number, y: number, lineWidth: number) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return
      const r = Math.max(0, lineWidth) / 2
      if (!box) box = { left: x - r, top: y - r, right: x + r, bottom: y + r }
      else {
        box.left = Math.min(box.left, x - r)
        box.top = Math.min(box.top, y - r)
        box.right = Math.max(box.right, x + r)
        box.bottom = Math.max(box.bottom, y + r)
      }
    },
    clear() {
      box = undefined
    },
    get empty() {
      return !box
    },
    /**
     * The region to export from a surface of `surface` CSS pixels: the ink plus `margin`,
     * within the surface, in whole pixels; the whole surface when nothing was drawn.
     */
    region(surface: { width: number; height: number }, margin = INK_MARGIN): Region {
      const W = Math.max(1, Math.floor(surface.width))
      const H = Math.max(1, Math.floor(surface.height))
      if (!box) return { x: 0, y: 0, width: W, height: H }
      const x = Math.max(0, Math.floor(box.left - margin))
      const y = Math.max(0, Math.floor(box.top - margin))
      const right = Math.min(W, Math.ceil(box.right + margin))
      const bottom = Math.min(H, Math.ceil(box.bottom + margin))
      return { x: Math.min(x, W - 1), y: Math.min(y, H - 1), width: Math.max(1, right - x), height: Math.max(1, bottom - y) }
    },
  }
}

/** Milliseconds between removing the surface and putting a fresh one in its place. */
export const RESET_DELAY = 100

export const UPLOAD_OK = '上传成功'
export const UPLOAD_FAILED = '上传失败,请重试！'

/**
 * The file handed to the upload. On a device the export is a temporary file whose name the
 * upload takes from the path; in a browser it is a data URL, whose last "/"-part is a run of
 * base64 text, so the file is named there instead.
 */
export function exportedFile(path: string): { path: string; name?: string } {
  const m = /^data:image\/(\w+)/.exec(path)
  if (!m) return { path }
  return { path, name: `signature.${m[1] === 'jpeg' ? 'jpg' : m[1]}` }
}
