/*
 * Runs `openDatabase` and `migrate` against real SQLite databases and checks both the returned
 * report and what the tables hold afterwards. Most cases use a private in-memory database; the
 * restart case needs a file, since an in-memory one is gone once closed. Databases and folders are
 * noted in two shared lists as they are created, and the hook after each test empties both.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultConfig } from './config.ts'
import { migrate, openDatabase, type Database } from './db.ts'
import { defineModule, type DomainModule } from './module.ts'

const ctx = { now: () => 1_700_000_000_000, config: defaultConfig() }
const open: Database[] = []
const tmpDirs: string[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Databases close before the folders holding their files are removed.
  for (const db of open.splice(0)) db.close()
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function memory(): Database {
  const db = openDatabase(':memory:')
  open.push(db)
  return db
}

/**
 * Each call builds a new module under the same name, so passing a longer migration list plays a
 * later release of it. A shared `seedCalls` array counts seed runs across such calls.
 */
const shops = (migrations: string[], seedCalls: string[] = []) =>
  defineModule({
    name: 'shops',
    migrations,
    seed(db) {
      seedCalls.push('shops')
      // Names only `name`, so the seed works with V1 alone and with V2, where `city` takes its
      // default.
      db.prepare("INSERT INTO shops (name) VALUES ('旗舰店')").run()
    },
  })

const V1 = 'CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'
const V2 = "ALTER TABLE shops ADD COLUMN city TEXT NOT NULL DEFAULT '深圳'"

const versions = (db: Database) => db.prepare('SELECT module, version FROM schema_migrations ORDER BY module, version').all()

describe('migrations per module', () => {
  it('runs every pending migration in order, records it, and seeds fresh tables once', () => {
    const db = memory()
    const calls: string[] = []
    const goods = defineModule({
      name: 'goods',
      migrations: ['CREATE TABLE goods (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops (id))'],
      seed(db) {
        calls.push('goods')
        // Seeds run after every module's tables exist, so the shop seeded before is there.
        const shop = db.prepare('SELECT id FROM shops').get() as { id: number }
        db.prepare('INSERT INTO goods (shop_id) VALUES (?)').run(shop.id)
      },
    })
    const report = migrate(db, [shops([V1, V2], calls), goods], ctx)
    expect(report.applied).toEqual([
      { module: 'shops', version: 1 },
      { module: 'shops', version: 2 },
      { module: 'goods', version: 1 },
    ])
    expect(calls).toEqual(['shops', 'goods'])
    expect(db.prepare('SELECT name, city FROM shops').all()).toEqual([{ name: '旗舰店', city: '深圳' }])

    // The recorded version 2 equals the list's length, so no migration is pending, and a module
    // not starting from 0 is not seeded.
    const again = migrate(db, [shops([V1, V2], calls), goods], ctx)
    expect(again).toEqual({ applied: [], seeded: [] })
    expect(calls).toEqual(['shops', 'goods'])
  })

  it('a later start runs only the new migration and does not seed again', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-db-'))
    tmpDirs.push(dir)
    const file = path.join(dir, 'x.sqlite')
    const calls: string[] = []
    const first = openDatabase(file)
    migrate(first, [shops([V1], calls)], ctx)
    first.close()

    const second = openDatabase(file)
    open.push(second)
    // Needs the file: an in-memory database reports `memory` as its journal mode.
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(second.pragma('foreign_keys', { simple: true })).toBe(1)
    // FULL (2): an answered payment survives a power loss
    expect(second.pragma('synchronous', { simple: true })).toBe(2)
    expect(migrate(second, [shops([V1, V2], calls)], ctx).applied).toEqual([{ module: 'shops', version: 2 }])
    expect(calls).toEqual(['shops'])
    expect(versions(second)).toEqual([
      { module: 'shops', version: 1 },
      { module: 'shops', version: 2 },
    ])
  })

  it('a failing migration is rolled back whole and stops the start', () => {
    const db = memory()
    // The CREATE succeeds before the INSERT fails, so a missing `extra` proves the rollback. V1
    // stays because its own transaction had already committed.
    const broken = shops([V1, "CREATE TABLE extra (id INTEGER); INSERT INTO nowhere VALUES (1)"])
    expect(() => migrate(db, [broken], ctx)).toThrow(/shops #2/)
    expect(versions(db)).toEqual([{ module: 'shops', version: 1 }])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined()
  })

  it('a failing seed leaves no seeded rows', () => {
    const db = memory()
    const m: DomainModule = {
      name: 'bad',
      migrations: [V1],
      seed(db) {
        // This insert succeeds before the throw, so a count of 0 shows it was undone; the table
        // itself remains from the earlier migration.
        db.prepare("INSERT INTO shops (name) VALUES ('a')").run()
        throw new Error('seed broke')
      },
    }
    expect(() => migrate(db, [m], ctx)).toThrow(/seed of bad/)
    expect(db.prepare('SELECT COUNT(*) AS n FROM shops').get()).toEqual({ n: 0 })
  })

  it.each([
    ['two modules of one name', [shops([V1]), shops([V1])], /named "shops"/],
    ['a database newer than the module', null, /newer than this server/],
  ] as const)('refuses %s', (_name, list, message) => {
    const db = memory()
    if (list) {
      expect(() => migrate(db, list, ctx)).toThrow(message)
    } else {
      migrate(db, [shops([V1, V2])], ctx)
      // Version 2 is recorded but the list now holds one migration, and 2 > 1 is refused.
      expect(() => migrate(db, [shops([V1])], ctx)).toThrow(message)
    }
  })

  it('foreign keys are enforced', () => {
    const db = memory()
    migrate(db, [shops([V1]), defineModule({ name: 'g', migrations: ['CREATE TABLE g (shop_id INTEGER REFERENCES shops (id))'] })], ctx)
    // The seed leaves a single shop with id 1, so 999 refers to no row.
    expect(() => db.prepare('INSERT INTO g (shop_id) VALUES (999)').run()).toThrow(/FOREIGN KEY/)
  })
})
