/**
 * The row a browser's wheel shows under its indicator. The H5 wheel reports a drag that ends
 * exactly on a row, or one still settling when "完成" is tapped, only late or never, so the
 * picker would confirm the row it started from; what the user saw is read from the wheel
 * itself instead.
 */
export function shownRow(root: ParentNode | null | undefined): number | undefined {
  const content = root?.querySelector?.('.uni-picker-view-content') as HTMLElement | null | undefined
  const indicator = root?.querySelector?.('.uni-picker-view-indicator') as HTMLElement | null | undefined
  if (!content || !indicator) return undefined
  const m = /translateY\((-?[\d.]+)px\)/.exec(content.style.transform || '')
  const rowHeight = indicator.getBoundingClientRect().height
  if (!m || !rowHeight) return undefined
  return Math.max(0, Math.round(-parseFloat(m[1]) / rowHeight))
}
