// npm test: every test — type check, unit and contract tests, the build, and the browser journeys.
// Installs what a fresh machine lacks first; never skips the browser tests.
import { readFileSync, rmSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { bin, ensureBrowser, ensureNodeModules, must, root, run } from './lib.mjs'

ensureNodeModules()
ensureBrowser()

const out = join(root, '.tmp/test')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

console.log('\n• type check')
must(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
// Controllers, services and lib/ again without the DOM's types: a `window` there fails.
must(bin('tsc'), ['--noEmit', '-p', 'tsconfig.nodom.json'])

console.log('\n• unit and contract tests')
const unit = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'unit.json')}`])

console.log('\n• build')
must(bin('vite'), ['build', '--logLevel', 'warn'])

console.log('\n• browser journeys (Chromium, 390×844)')
const e2e = run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'e2e.json')}`])

let passed = 0
let failed = 0
for (const f of ['unit.json', 'e2e.json']) {
  try {
    const r = JSON.parse(readFileSync(join(out, f), 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += (r.numFailedTests ?? 0) + (r.numTotalTestSuites && r.success === false && !r.numFailedTests ? 1 : 0)
  } catch {
    failed += 1
  }
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(unit !== 0 || e2e !== 0 || failed > 0 ? 1 : 0)
