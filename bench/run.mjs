#!/usr/bin/env node
// The benchmarks from a fresh clone: installs the packages when they are missing (npm ci), then
// runs bench/run.ts with tsx, handing on the arguments (`node bench/run.mjs paint server`).
import { ensureNodeModules, bin, run } from '../scripts/lib.mjs'

ensureNodeModules()
process.exit(run(bin('tsx'), ['bench/run.ts', ...process.argv.slice(2)]))
