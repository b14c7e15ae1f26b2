// Draws certificates in a worker thread (certificate.ts hands out the work). The drawing is
// TypeScript: the thread loads it through tsx, as the server itself runs.
import { move } from 'piscina'
import { register } from 'tsx/esm/api'

register()
const { drawCertificate } = await import('./certificate-draw.ts')

export default async function draw(input) {
  const pdf = await drawCertificate(input)
  // the bytes go back as a transferred copy of their own memory, not cloned
  const out = new Uint8Array(pdf)
  return move(out)
}
