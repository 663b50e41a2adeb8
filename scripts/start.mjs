// npm start: installs and builds what is missing, then serves the app and its stand-in back end.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { bin, ensureNodeModules, must, root } from './lib.mjs'

ensureNodeModules()
if (!existsSync(join(root, 'dist/index.html')) || process.argv.includes('--build')) {
  console.log('• building the app (vite build)…')
  must(bin('vite'), ['build', '--logLevel', 'warn'])
}
const child = spawn(bin('tsx'), ['server/main.ts', ...process.argv.slice(2).filter((a) => a !== '--build')], {
  stdio: 'inherit',
  cwd: root,
  env: { PORT: '8080', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
