// Rasterizes a seal SVG in a worker thread: rendering and PNG encoding together take tens of
// milliseconds, which the thread that serves requests should not spend. Plain JavaScript, so
// that a worker needs no TypeScript loader.
import { Resvg } from '@resvg/resvg-js'

export default function render({ svg, zoom }) {
  const png = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'zoom', value: zoom }, shapeRendering: 2 }).render().asPng()
  return png
}
