#!/usr/bin/env node
// Packs a built app into a resource-update package: a JSON document
//   { "version": <code>, "files": { "/index.html": "<base64>", "/assets/…": "<base64>", … } }
// that the app installs into Cache Storage and its service worker serves from the next start.
//
//   node scripts/make-wgt.mjs <dist dir> <version code> <out file> [--mark <text>]
//
// --mark puts <meta name="vt-resource" content="<text>"> into index.html, so a test can tell
// the installed files from the served ones. Prints the package's SHA-256.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'

export function makeWgt(distDir, version, { mark } = {}) {
  const files = {}
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      if (statSync(p).isDirectory()) walk(p)
      else {
        const key = '/' + relative(distDir, p).split(sep).join('/')
        if (key === '/sw.js') continue // the worker itself always comes from the network
        if (/\.(gz|br)$/.test(key)) continue // compressed copies are for the server, not the package
        let data = readFileSync(p)
        if (key === '/index.html' && mark) {
          data = Buffer.from(data.toString('utf8').replace('<head>', `<head>\n    <meta name="vt-resource" content="${String(mark).replace(/[^\w.-]/g, '')}" />`))
        }
        files[key] = data.toString('base64')
      }
    }
  }
  walk(distDir)
  const body = Buffer.from(JSON.stringify({ version: Number(version), files }))
  return { body, sha256: createHash('sha256').update(body).digest('hex') }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [distDir, version, out] = process.argv.slice(2)
  const markAt = process.argv.indexOf('--mark')
  if (!distDir || !version || !out) {
    console.error('usage: node scripts/make-wgt.mjs <dist dir> <version code> <out file> [--mark <text>]')
    process.exit(2)
  }
  const { body, sha256 } = makeWgt(distDir, version, { mark: markAt > 0 ? process.argv[markAt + 1] : undefined })
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, body)
  console.log(`${out}  ${body.length} bytes  sha256 ${sha256}`)
}
