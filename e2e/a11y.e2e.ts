// Accessibility in Chromium at 390×844: every built screen, and the dialogs the customer opens
// most, checked by axe-core; serious and critical violations fail the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppUnderTest } from './harness'
import { a11yProblems } from './axe'
import { registeredScreens, seedScreenSet, type ScreenVisit } from './screenSet'

let app: AppUnderTest
let me: { token: string; userid: string | number }
let visits: ScreenVisit[]
beforeAll(async () => {
  app = await startApp()
  ;({ me, visits } = await seedScreenSet(app, '13700006666'))
})
afterAll(async () => {
  await app?.close()
})

async function open(visit: ScreenVisit) {
  const tp = await app.newPage({ session: me, store: visit.store })
  await tp.page.goto(app.url + visit.url)
  await tp.page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 8000 })
  await tp.page.waitForLoadState('networkidle')
  return tp
}

describe('accessibility (axe-core, WCAG 2.1 AA)', () => {
  it.each(registeredScreens().filter((s) => s.built).map((s) => s.path))('%s has no serious or critical violation', async (path) => {
    const tp = await open(visits.find((v) => v.path === path)!)
    try {
      expect(await a11yProblems(tp.page)).toEqual([])
    } finally {
      await tp.context.close()
    }
  })

  it('the page lets the customer zoom and describes itself', async () => {
    const tp = await open(visits[0])
    const viewport = await tp.page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(await tp.page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy()
    await tp.context.close()
  })
})
