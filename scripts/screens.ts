// npm run screens: one HTML page with every registered screen at 390×844, signed in, over the
// seeded data of a fresh stand-in back end — the whole app at a glance.
// Writes .tmp/screens/index.html, contact-sheet.png and one PNG per screen (ignored by git).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { startApp, root } from '../e2e/harness.ts'
import { registeredScreens, seedScreenSet } from '../e2e/screenSet.ts'

const out = join(root, '.tmp/screens')
const dist = process.env.E2E_DIST || join(root, 'dist')

/**
 * Builds only when index.html is missing, so an existing build is photographed even if the sources
 * have changed since; remove it to get fresh pictures. The status is null when vite was killed or
 * could not start, and that exits with 1.
 */
function ensureBuild() {
  if (existsSync(join(dist, 'index.html'))) return
  console.log('• build')
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function escapeHtml(s: string) {
  // One pass over the text, so the ampersands it writes are not escaped again: `<` becomes `&#60;`
  // and `&` becomes `&#38;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

async function main() {
  ensureBuild()
  // Clears the last run's pictures, so a screen since removed leaves no stale PNG; `force` accepts
  // a folder that does not exist yet.
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const app = await startApp()
  try {
    const { me, visits } = await seedScreenSet(app)
    const byPath = new Map(visits.map((v) => [v.path, v]))
    const cells: string[] = []
    // Walks the registered screens rather than the visits, so a screen without a visit still gets
    // a cell, marked 未建.
    for (const { path } of registeredScreens()) {
      const visit = byPath.get(path)
      if (!visit) {
        cells.push(`<figure class="none"><div>未建</div><figcaption>${escapeHtml(path)}</figcaption></figure>`)
        continue
      }
      // Slashes become underscores to keep the pictures in one flat folder: `a/b` is saved as
      // `a_b.png`.
      const file = path.replace(/\//g, '_') + '.png'
      const tp = await app.newPage({ session: me, store: visit.store })
      try {
        await tp.page.goto(app.url + visit.url)
        // Both waits are best effort: after 8 seconds the timeout is swallowed and the screen is
        // photographed as it stands.
        await tp.page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {})
        await tp.page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {})
        // Pictures on the first screen decoded (lazy ones further down may never load: bounded).
        await tp.page.evaluate(() =>
          Promise.race([
            Promise.all([...document.images].filter((i) => i.complete || i.loading !== 'lazy').map((i) => i.decode().catch(() => {}))),
            new Promise((r) => setTimeout(r, 2000)),
          ]),
        )
        await tp.page.screenshot({ path: join(out, file) })
        // Page errors do not stop the run; they appear in red under the picture.
        const errs = tp.errors.length ? `<p class="err">${escapeHtml(tp.errors.join('\n'))}</p>` : ''
        cells.push(`<figure><img src="${file}" width="390" height="844" loading="lazy" alt="${escapeHtml(path)}"><figcaption>${escapeHtml(path)}</figcaption>${errs}</figure>`)
      } finally {
        // Closes this screen's context even when loading fails, in which case the error ends the
        // whole run.
        await tp.context.close()
      }
      console.log(`  ${path}`)
    }
    writeFileSync(
      join(out, 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>Vantoro生态 — every screen</title>
<style>body{font:14px sans-serif;background:#eee;margin:16px}main{display:flex;flex-wrap:wrap;gap:16px}
figure{margin:0;background:#fff;padding:8px;border-radius:8px}figure img{display:block;width:260px;height:auto;border:1px solid #ddd}
figure.none div{width:260px;height:563px;display:grid;place-items:center;color:#999;border:1px dashed #bbb}
figcaption{width:260px;word-break:break-all;margin-top:6px;color:#333}.err{color:#c00;width:260px;white-space:pre-wrap}</style>
<h1>Vantoro生态 — every registered screen at 390×844</h1><main>${cells.join('\n')}</main>`,
    )
    // The same sheet as one picture, for a quick look without a browser.
    const sheet = await app.browser.newPage({ viewport: { width: 1700, height: 900 } })
    // Needs index.html and the PNGs on disk already, as the page finds its pictures by relative
    // name.
    await sheet.goto('file://' + join(out, 'index.html'))
    // The cells are lazy, so those far below the window might never load; switching them to eager
    // first lets decode() finish for the full-page picture.
    await sheet.evaluate(() => Promise.all([...document.images].map((i) => ((i.loading = 'eager'), i.decode().catch(() => {})))))
    await sheet.screenshot({ path: join(out, 'contact-sheet.png'), fullPage: true })
    await sheet.close()
    console.log(`\ncontact sheet: ${join(out, 'index.html')} (and contact-sheet.png)`)
  } finally {
    // Runs after a failure too, so the app started above does not outlive the script.
    await app.close()
  }
}

await main()
