/**
 * Styles stay with the file that draws them: every `.vue` style block is scoped, and no two files
 * define the same top-level class, so that loading one screen's CSS never changes another's.
 * The top-level class of a rule is the first class of its selector (`.order-line__price` in
 * `.order-line__price.is-main span`); Vant's own classes (`van-…`, styled through `:deep()`) and
 * state classes (`is-…`) are not a file's own and are left out.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(new URL('..', import.meta.url).pathname)
const SRC = join(ROOT, 'src')

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    return e.isDirectory() ? filesUnder(path, ext) : ext.test(e.name) ? [path] : []
  })
}

export interface StyleBlock {
  attrs: string
  css: string
}

export function styleBlocks(vue: string): StyleBlock[] {
  return [...vue.matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style>/g)].map((m) => ({ attrs: m[1], css: m[2] }))
}

/** The selectors of a style sheet's rules, nested at-rules (@media, @supports) included. */
function selectorsOf(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(['"])(?:\\.|(?!\1).)*\1/g, '""')
  const out: string[] = []
  for (const m of plain.matchAll(/([^{};]+)\{/g)) {
    const prelude = m[1].trim()
    if (prelude === '' || prelude.startsWith('@') || /^(from|to|\d+%)/.test(prelude)) continue
    out.push(...prelude.split(',').map((s) => s.trim()).filter(Boolean))
  }
  return out
}

/** The top-level classes a style sheet defines. */
export function topLevelClasses(css: string): Set<string> {
  const found = new Set<string>()
  for (const selector of selectorsOf(css)) {
    // A class inside :deep(…) belongs to the child drawn there, not to this file.
    const own = selector.replace(/:deep\([^)]*\)/g, '')
    const first = /\.(-?[_a-zA-Z][\w-]*)/.exec(own)?.[1]
    if (first && !first.startsWith('van-') && !first.startsWith('is-')) found.add(first)
  }
  return found
}

/** Native (lower-case) elements of a template with a literal style attribute. */
export function inlineStyleAttributes(vue: string): string[] {
  const template = /<template\b[^>]*>([\s\S]*)<\/template>/.exec(vue)?.[1] ?? ''
  return [...template.matchAll(/<([a-z][\w-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*?\sstyle="/g)].map((m) => m[1]).filter((tag) => !tag.includes('-'))
}

function sheets(): { file: string; css: string; scoped: boolean }[] {
  const vue = filesUnder(SRC, /\.vue$/).flatMap((file) =>
    styleBlocks(readFileSync(file, 'utf8')).map((b) => ({ file, css: b.css, scoped: /\bscoped\b|\bmodule\b/.test(b.attrs) })),
  )
  const css = filesUnder(SRC, /\.css$/).map((file) => ({ file, css: readFileSync(file, 'utf8'), scoped: true }))
  return [...vue, ...css]
}

/** Each class defined at top level by more than one file, with the files. */
export function sharedClasses(list: { file: string; css: string }[]): string[] {
  const owners = new Map<string, Set<string>>()
  for (const { file, css } of list) {
    for (const c of topLevelClasses(css)) owners.set(c, (owners.get(c) ?? new Set()).add(file))
  }
  return [...owners]
    .filter(([, files]) => files.size > 1)
    .map(([c, files]) => `.${c} is defined by ${[...files].map((f) => relative(ROOT, f)).sort().join(' and ')}: give each file classes of its own (one namespace per file)`)
    .sort()
}

/** Colour literals of a file's styles (style blocks, style attributes and colour props of its template). */
export function colourLiterals(file: string, text: string): string[] {
  const sheets = file.endsWith('.css') ? [text] : [...styleBlocks(text).map((b) => b.css), ...[...text.matchAll(/\b(?:style|[\w-]*color)="([^"]*)"/g)].map((m) => m[1])]
  return sheets.flatMap((css) => css.replace(/\/\*[\s\S]*?\*\//g, '').match(/#[0-9a-fA-F]{3,8}\b/g) ?? [])
}

describe('styles', () => {
  it('use the design tokens: no colour literal outside src/styles/tokens.css', () => {
    const TOKENS = join(SRC, 'styles/tokens.css')
    const found = filesUnder(SRC, /\.(vue|css)$/)
      .filter((f) => f !== TOKENS)
      .flatMap((f) => {
        const literals = colourLiterals(f, readFileSync(f, 'utf8'))
        return literals.length > 0 ? [`${relative(ROOT, f)}: ${literals.join(' ')} — use a var(--app-…) token of src/styles/tokens.css`] : []
      })
    expect(found).toEqual([])
    expect(colourLiterals('x.vue', '<template><b style="color: #fff" /><van-tabs color="#f2270c" /></template><style scoped>/* #abc */ .a { border: 1px solid #e4e5e7 }</style>')).toEqual(['#e4e5e7', '#fff', '#f2270c'])
  })

  it('every style block of a view is scoped', () => {
    const open = sheets()
      .filter((s) => !s.scoped)
      .map((s) => `${relative(ROOT, s.file)}: <style> without scoped — its rules would reach every screen`)
    expect(open).toEqual([])
  })

  it('no native element of a template carries a fixed style attribute', () => {
    // Static markup may be inserted as HTML, and the page's security policy refuses style
    // attributes parsed that way (Vue's bound :style is set through the DOM and stays allowed).
    const found = filesUnder(SRC, /\.vue$/).flatMap((file) => inlineStyleAttributes(readFileSync(file, 'utf8')).map((tag) => `${relative(ROOT, file)}: <${tag} style="…"> — give it a class`))
    expect(found).toEqual([])
    expect(inlineStyleAttributes('<template><circle r="4" style="fill: red" /><BottomSheet style="--a: 1" /><div :style="x" /></template>')).toEqual(['circle'])
  })

  it('no two files define the same top-level class', () => {
    expect(sharedClasses(sheets())).toEqual([])
  })

  it('reads the top-level classes of a style sheet', () => {
    const css = `
      /* .commented { } */
      .order-line__price.is-main span, .order-line { color: red }
      @media (max-width: 320px) { .order-card > .x { margin: 0 } }
      .is-open .drawer {}
      :deep(.van-tab) { flex: 1 }
      .tabs :deep(.van-tab--active) { font-weight: 600 }
      .van-button { height: 40px }
      @keyframes spin { from { transform: none } to { transform: rotate(1turn) } }
      a[href=".fake"] {}
    `
    expect([...topLevelClasses(css)].sort()).toEqual(['order-card', 'order-line', 'order-line__price', 'tabs'])
    expect(styleBlocks('<template/><style scoped lang="css">.a{}</style><style>.b{}</style>').map((b) => /scoped/.test(b.attrs))).toEqual([true, false])
  })

  it('names both files of a class two files define', () => {
    expect(
      sharedClasses([
        { file: join(SRC, 'a/a.vue'), css: '.goods-card { }' },
        { file: join(SRC, 'b/b.vue'), css: '.goods-card__pic, .b { }' },
        { file: join(SRC, 'c/c.vue'), css: '.x .goods-card { }' },
      ]),
    ).toEqual([])
    expect(
      sharedClasses([
        { file: join(SRC, 'b/b.vue'), css: '.goods-card { }' },
        { file: join(SRC, 'a/a.vue'), css: '.goods-card.is-wide { }' },
      ]),
    ).toEqual(['.goods-card is defined by src/a/a.vue and src/b/b.vue: give each file classes of its own (one namespace per file)'])
  })
})
