/** Sizing and ink of the signature board, kept apart from the drawing so it can be tested. */

export const INKS = ['red', 'black'] as const
export type Ink = (typeof INKS)[number]

export interface SurfaceSize {
  width: number
  height: number
}

/** The size before the board has sized itself. */
export const INITIAL_SIZE: SurfaceSize = { width: 750, height: 300 }

/**
 * With `isSystem` the surface takes the window's pixel numbers as they are and uses them as
 * layout units (window width × window height − 20); otherwise the given width and height.
 */
export function surfaceSize(
  isSystem: boolean,
  given: { width?: number; height?: number },
  windowInfo?: { windowWidth: number; windowHeight: number },
): SurfaceSize {
  if (isSystem) {
    if (!windowInfo) return { ...INITIAL_SIZE }
    return { width: windowInfo.windowWidth, height: windowInfo.windowHeight - 20 }
  }
  return { width: given.width ?? 750, height: given.height ?? 300 }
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
