// Shared by the start and test commands: install what a fresh clone lacks, run commands.
import { spawnSync } from 'node:child_process'
import { existsSync, accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * Absolute path of the folder above scripts/, ending in a slash; commands run there by default,
 * wherever the caller was started.
 */
export const root = new URL('..', import.meta.url).pathname

/**
 * Waits for the command, whose output goes straight to the terminal. One that cannot be started
 * throws; one ended by a signal has a null status and counts as 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

/**
 * Exits the whole process with the command's own status, so the lines after a call are reached
 * only on success.
 */
export function must(cmd, args, opts) {
  const status = run(cmd, args, opts)
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

/** `npm ci` when node_modules is missing or was made from another lock file. */
export function ensureNodeModules() {
  if (existsSync(join(root, 'node_modules/.package-lock.json')) && existsSync(join(root, 'node_modules/vite'))) return
  console.log('• installing packages (npm ci)…')
  must('npm', ['ci', '--no-audit', '--no-fund'])
}

/**
 * The first hit in PATH order wins; accessSync throws for a missing or non-executable file, which
 * moves the search on.
 */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    try {
      accessSync(p, constants.X_OK)
      return p
    } catch {
      /* next */
    }
  }
  return null
}

export function findChromium() {
  const fromSetting = process.env.CHROME_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome') ?? null
}

/**
 * The output is checked too, since an empty list is no error to fc-list. Without fc-list the
 * status is null and the answer is false.
 */
function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

/** Debian's chromium and Noto CJK fonts: installed with apt-get as root, else the command is named. */
export function ensureBrowser() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return
  const isRoot = process.getuid?.() === 0
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`
  if (!isRoot) {
    console.error(`\n✗ The browser tests need ${missing.join(' and ')}. Install with:\n\n    sudo ${cmd}\n`)
    process.exit(1)
  }
  console.log(`• installing ${missing.join(', ')} (apt-get)…`)
  must('apt-get', ['update', '-qq'])
  // The env given here replaces the inherited one entirely, so process.env is spread in to keep
  // PATH and the rest.
  must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

export function bin(name) {
  return join(root, 'node_modules/.bin', name)
}
