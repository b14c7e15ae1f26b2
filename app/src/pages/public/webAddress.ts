/**
 * The address a web-view page may show. Only web addresses are opened: on H5 the web view is a
 * frame of the app's own page, where a "javascript:" or "data:" address would run as the app.
 */
export function webViewAddress(raw: string | undefined): string {
  if (!raw) return ''
  let url = raw
  try {
    url = decodeURIComponent(raw)
  } catch {
    // already plain text
  }
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : ''
}
