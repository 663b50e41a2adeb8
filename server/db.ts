/**
 * The embedded database and the per-module migrations.
 *
 * Each domain module owns an ordered list of SQL migrations; `schema_migrations` records how far
 * each module got. Pending migrations run one by one, each in its own transaction. A module whose
 * first migration ran in this start ("fresh tables") then gets its seed, also in a transaction.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { DomainModule, SeedContext } from './module.ts'

export type Database = BetterSqlite3.Database

/** The database cannot be opened for writing: the server must not start and fail every write. */
export class DatabaseNotWritable extends Error {
  constructor(dbPath: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause)
    super(
      `the database ${path.resolve(dbPath)} cannot be written (${reason}): the folder and the file must be writable by this user (DATA_DIR)`,
      { cause },
    )
    this.name = 'DatabaseNotWritable'
  }
}

/**
 * FULL: a transaction the server has answered for (a payment, an order) is on disk before the
 * answer, even across a power loss. NORMAL, faster, may lose the last ones on a power loss.
 */
export type Synchronous = 'FULL' | 'NORMAL'

export function openDatabase(dbPath: string, synchronous: Synchronous = 'FULL'): Database {
  let db: Database
  try {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
    db = new BetterSqlite3(dbPath)
  } catch (err) {
    throw new DatabaseNotWritable(dbPath, err)
  }
  try {
    db.pragma('journal_mode = WAL')
    // A file SQLite could open only for reading (a read-only folder or file) opens without a word;
    // a write that is rolled back at once finds out before any customer does.
    db.exec('BEGIN IMMEDIATE')
    db.exec('CREATE TABLE server_write_check (x INTEGER)')
    db.exec('ROLLBACK')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    db.close()
    throw new DatabaseNotWritable(dbPath, err)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  cacheStatements(db)
  return db
}

/**
 * Operations prepare their SQL where they use it; compiling it again on every request was most
 * of the cost of a cheap request. Statements are kept by their text (bounded, for SQL built with
 * a varying number of placeholders). No caller changes a statement's mode (pluck, raw, expand).
 */
function cacheStatements(db: Database, max = 2000): void {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, ReturnType<typeof prepare>>()
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql)
    if (!stmt) {
      stmt = prepare(sql)
      if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      kept.set(sql, stmt)
    }
    return stmt
  }) as typeof db.prepare
}

/** Removes a database file with its WAL companions (used by --reseed). */
export function removeDatabaseFiles(dbPath: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbPath + suffix, { force: true })
}

export interface MigrationReport {
  applied: Array<{ module: string; version: number }>
  seeded: string[]
}

export function migrate(db: Database, modules: readonly DomainModule[], seedCtx: SeedContext): MigrationReport {
  const names = new Set<string>()
  for (const m of modules) {
    if (names.has(m.name)) throw new Error(`two domain modules are named "${m.name}"`)
    names.add(m.name)
  }

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`)
  const currentVersion = db.prepare<[string], { v: number | null }>(
    'SELECT MAX(version) AS v FROM schema_migrations WHERE module = ?',
  )
  const record = db.prepare('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)')

  const report: MigrationReport = { applied: [], seeded: [] }
  const fresh: DomainModule[] = []

  for (const m of modules) {
    const from = currentVersion.get(m.name)?.v ?? 0
    if (from > m.migrations.length) {
      throw new Error(`database has ${m.name} at version ${from}, newer than this server (${m.migrations.length})`)
    }
    for (let version = from + 1; version <= m.migrations.length; version++) {
      const sql = m.migrations[version - 1]
      try {
        db.transaction(() => {
          db.exec(sql)
          record.run(m.name, version, seedCtx.now())
        })()
      } catch (err) {
        throw new Error(`migration ${m.name} #${version} failed: ${(err as Error).message}`, { cause: err })
      }
      report.applied.push({ module: m.name, version })
    }
    if (from === 0 && m.migrations.length > 0) fresh.push(m)
  }

  // Seeds run after every module's tables exist, in module order, so a seed may use
  // the rows seeded by the modules listed before it.
  for (const m of fresh) {
    if (!m.seed) continue
    try {
      db.transaction(() => m.seed!(db, seedCtx))()
    } catch (err) {
      throw new Error(`seed of ${m.name} failed: ${(err as Error).message}`, { cause: err })
    }
    report.seeded.push(m.name)
  }
  return report
}
