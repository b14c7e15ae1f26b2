// Makes a new evidence key (and, with --pdf, a new self-issued PDF signing key and certificate).
// The old keys stay published, so that the heads and certificates they signed still verify.
//
//   npm run rotate-evidence-key [-- --pdf]
import { readSettings } from '../settings.js'
import { rotateEvidenceKey } from '../util/evidence-key.js'
import { rotatePdfSigning } from '../modules/evidence/pdf-signing.js'

const args = process.argv.slice(2)
const unknown = args.filter((a) => a !== '--pdf')
if (unknown.length) {
  console.error(`unknown argument ${unknown[0]}\nusage: npm run rotate-evidence-key [-- --pdf]`)
  process.exit(2)
}
const settings = readSettings()
try {
  const { before, after } = await rotateEvidenceKey(settings)
  console.log(`evidence key: ${before.keyId} -> ${after.keyId} (${settings.evidenceKeyFile})`)
  console.log(`  ${before.keyId} stays published in ${settings.evidenceKeysDir}: the heads it signed still verify`)
  console.log('  servers sign with the new key from their next signature on')
  if (args.includes('--pdf')) {
    const pdf = await rotatePdfSigning(settings)
    console.log(`PDF signing key: ${pdf.before} -> ${pdf.after} (${settings.pdfSigning.keyFile}, ${settings.pdfSigning.certFile})`)
    console.log(`  ${pdf.before} stays published: the certificates it signed still verify; restart the servers to sign with the new one`)
  }
} catch (e) {
  console.error(`rotation failed: ${(e as Error).message}`)
  process.exitCode = 1
}
