import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) {
    fs.chmodSync(d, 0o755)
    fs.rmSync(d, { recursive: true, force: true })
  }
})

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/**
 * A data folder with its database, secret and update folder that the server's user may read but
 * not write: owned by root and run as "nobody" when the tests run as root (root writes anything),
 * else made read-only for the tests' own user.
 */
function readOnlyDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-ro-'))
  dirs.push(dir)
  const db = new BetterSqlite3(path.join(dir, 'vantoro.sqlite'))
  db.exec('CREATE TABLE t (x)')
  db.close()
  fs.writeFileSync(path.join(dir, 'server.secret'), 'a'.repeat(64) + '\n', { mode: 0o644 })
  fs.mkdirSync(path.join(dir, 'update'), { mode: 0o755 })
  if (!asRoot) fs.chmodSync(path.join(dir, 'vantoro.sqlite'), 0o444)
  fs.chmodSync(dir, asRoot ? 0o755 : 0o555)
  return dir
}

/** Runs the server as another user and waits (a bounded while) for it to stop by itself. */
function runServer(dataDir: string): Promise<{ code: number | null; stderr: string; stayedUp: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
      cwd: root,
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      env: { ...process.env, HOME: os.tmpdir(), DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.on('exit', (code, signal) => {
      clearTimeout(guard)
      resolve({ code, stderr, stayedUp: signal === 'SIGKILL' })
    })
  })
}

describe('starting on a data folder this user cannot write', () => {
  it('the server stops at once with a clear message instead of answering every write with 500', async () => {
    const dataDir = readOnlyDataDir()
    const run = await runServer(dataDir)
    expect(run.stayedUp).toBe(false)
    expect(run.code).toBe(1)
    expect(run.stderr).toContain('cannot start')
    expect(run.stderr).toContain(`the database ${path.join(dataDir, 'vantoro.sqlite')} cannot be written`)
    expect(run.stderr).not.toMatch(/\n\s+at /)
  }, 30_000)
})
