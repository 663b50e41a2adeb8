/**
 * npm run bench: every benchmark in one run, printing figures beside their references.
 * Nothing here fails a test run; `npm run bench -- bundle server` runs only those named.
 */
import { benchBundle } from './bundle.ts'
import { benchServer } from './server.ts'

const all: Record<string, () => Promise<unknown>> = {
  bundle: benchBundle,
  server: benchServer,
}

const wanted = process.argv.slice(2).filter((a) => a in all)
const names = wanted.length ? wanted : Object.keys(all)
console.log(`Benchmarks: ${names.join(', ')} — ${new Date().toISOString()} · node ${process.version} · ${(await import('node:os')).cpus().length} cores`)
for (const name of names) {
  try {
    await all[name]()
  } catch (e) {
    console.log(`\n${name}: could not run — ${(e as Error).message}`)
  }
}
process.exit(0)
