/**
 * The arrows of the import graph that the architecture forbids, checked over every file of src/:
 *
 *   screen → another screen   shared pieces go in src/components/ or src/lib/
 *   lib → service             lib/ holds small pure helpers; whatever talks to the back end is a service
 *   … → platform/web          only host/main.ts picks the web platform; everything else uses the port
 *   platform/web → host       the platform is handed to the host, never the other way round
 *   src → test                the app never ships test support
 *
 * Test files (`*.test.ts`) may import what they test from anywhere. A screen folder is a folder
 * under src/pages*, holding a view or controller named after it (`cart/cart.vue`).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(new URL('..', import.meta.url).pathname)
const SRC = join(ROOT, 'src')
const rel = (p: string) => relative(ROOT, p)

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return filesUnder(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : []
  })
}

/** The relative specifiers a file imports (static, re-exports and dynamic imports). */
export function importSpecifiers(text: string): string[] {
  const found: string[] = []
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const re of patterns) for (const m of text.matchAll(re)) found.push(m[1])
  return found.filter((s) => s.startsWith('.'))
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

const SCREEN_ROOTS = readdirSync(SRC).filter((d) => /^pages/.test(d) && statSync(join(SRC, d)).isDirectory())

/** The screen folder a file belongs to: the innermost screen folder holding it, or null. */
function screenOf(file: string): string | null {
  let dir = dirname(file)
  while (dir.startsWith(SRC) && dir !== SRC) {
    const name = basename(dir)
    const top = relative(SRC, dir).split('/')[0]
    if (SCREEN_ROOTS.includes(top) && (existsSync(join(dir, `${name}.vue`)) || existsSync(join(dir, `${name}.ts`)))) return dir
    dir = dirname(dir)
  }
  return null
}

const isTest = (file: string) => /\.test\.ts$/.test(file)
const inside = (file: string, dir: string) => file.startsWith(dir + '/')

export interface Arrow {
  from: string
  to: string
}

/** The rule an arrow breaks, or null. */
export function brokenRule({ from, to }: Arrow): string | null {
  if (isTest(from)) return null
  if (inside(to, join(ROOT, 'test'))) return 'the app imports nothing from test/'
  const a = screenOf(from)
  const b = screenOf(to)
  if (a && b && a !== b) return `a screen imports nothing of another screen (${rel(b)}/): move what both need to src/components/ or src/lib/`
  if (inside(from, join(SRC, 'lib')) && inside(to, join(SRC, 'service'))) return 'lib/ imports nothing from service/: lib holds pure helpers'
  const web = join(SRC, 'platform/web')
  if (inside(to, web) && !inside(from, web) && from !== join(SRC, 'host/main.ts')) {
    return 'only src/host/main.ts imports src/platform/web/: everything else goes through the platform port (src/platform/index.ts)'
  }
  if (inside(from, web) && inside(to, join(SRC, 'host'))) return 'src/platform/web/ imports nothing from src/host/: main.ts hands the platform to the host'
  return null
}

function arrowsOf(file: string): Arrow[] {
  return importSpecifiers(readFileSync(file, 'utf8')).flatMap((s) => {
    const to = resolveImport(file, s)
    return to ? [{ from: file, to }] : []
  })
}

describe('the import graph', () => {
  it('has no forbidden arrow', () => {
    const broken = filesUnder(SRC)
      .flatMap(arrowsOf)
      .flatMap((arrow) => {
        const rule = brokenRule(arrow)
        return rule ? [`${rel(arrow.from)} → ${rel(arrow.to)}: ${rule}`] : []
      })
    expect(broken).toEqual([])
  })

  it('finds every kind of import, and resolves them to files', () => {
    const text = `import a from './a'\nimport type { B } from "../b"\nexport { c } from './c'\nimport './d.css'\nconst e = () => import('./e.vue')\nimport vue from 'vue'`
    expect(importSpecifiers(text).sort()).toEqual(['../b', './a', './c', './d.css', './e.vue'])
    expect(arrowsOf(join(SRC, 'pagesD/QRCode_view/QRCode_view.ts')).map((a) => rel(a.to))).toContain('src/components/orderCard/orderCard.ts')
  })

  // The checks themselves, on arrows the tree must never hold.
  it.each<[string, string, string, RegExp | null]>([
    ['screen → screen', 'src/pagesD/QRCode_view/QRCode_view.ts', 'src/pagesMall/order_list/order_list.ts', /another screen \(src\/pagesMall\/order_list\/\)/],
    ['nested screen → the screen around it', 'src/pages/login/phonelogin/phonelogin.ts', 'src/pages/login/login.ts', /another screen/],
    ['a screen within itself', 'src/pagesMall/order/order.vue', 'src/pagesMall/order/order.ts', null],
    ['screen → component', 'src/pagesMall/order_list/order_list.ts', 'src/components/orderCard/orderCard.ts', null],
    ['lib → service', 'src/lib/usePagedList.ts', 'src/service/Base.ts', /lib\/ imports nothing from service/],
    ['service → lib', 'src/service/Base.ts', 'src/lib/read.ts', null],
    ['host → platform/web', 'src/host/Host.vue', 'src/platform/web/dialogLayer.ts', /only src\/host\/main.ts/],
    ['screen → platform/web', 'src/pages/my/my.ts', 'src/platform/web/store.ts', /only src\/host\/main.ts/],
    ['main.ts → platform/web', 'src/host/main.ts', 'src/platform/web/index.ts', null],
    ['platform/web → host', 'src/platform/web/dialogs.ts', 'src/host/stack.ts', /imports nothing from src\/host/],
    ['within platform/web', 'src/platform/web/dialogs.ts', 'src/platform/web/dialogLayer.ts', null],
    ['src → test', 'src/lib/read.ts', 'test/fakePlatform.ts', /nothing from test/],
    ['a test → test support', 'src/lib/read.test.ts', 'test/fakePlatform.ts', null],
  ])('%s', (_case, from, to, rule) => {
    const broken = brokenRule({ from: join(ROOT, from), to: join(ROOT, to) })
    if (rule) expect(broken).toMatch(rule)
    else expect(broken).toBeNull()
  })
})
