/*
 * Drives the two-stage consent prompt through its public steps on a fake platform. Every case
 * reads the outcome from the prompt's stage, and most also from how often the app was started; the
 * table of paths adds the quits and the stored consent. The last case checks the leading spaces of
 * the texts.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../test/fakePlatform'
import { createPrivacyPrompt, PRIVACY_KEY, privacyTexts } from './privacy'

function setup(store: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ store: store as never })
  let started = 0
  // The callback only counts, so a test can tell "started once" from "not started" or "started
  // twice".
  const prompt = createPrivacyPrompt(fake, '/static-pages/privacy.html', () => started++)
  prompt.start()
  return { fake, prompt, started: () => started }
}

describe('privacy prompt at first start', () => {
  it.each([
    ['accept at once', ['agree'], { started: 1, quits: 0, stored: true }],
    ['refuse, then accept', ['refuse', 'agree'], { started: 1, quits: 0, stored: true }],
    ['refuse twice', ['refuse', 'refuse'], { started: 0, quits: 1, stored: '' }],
    ['open the policy, then accept', ['openPolicy', 'agree'], { started: 1, quits: 0, stored: true }],
  ] as const)('%s', (_name, steps, outcome) => {
    const { fake, prompt, started } = setup()
    expect(prompt.state.stage).toBe(1)
    for (const step of steps) prompt[step]()
    expect(started()).toBe(outcome.started)
    expect(fake.runtime.quits.count).toBe(outcome.quits)
    expect(fake.store.get(PRIVACY_KEY)).toBe(outcome.stored)
    // Stage 0 also follows a second refusal, so it only says that no dialog shows; the start and
    // quit counts tell consent from refusal.
    expect(prompt.state.stage).toBe(0)
  })

  it('the first refusal shows the second stage', () => {
    const { prompt, started } = setup()
    prompt.refuse()
    expect(prompt.state.stage).toBe(2)
    expect(started()).toBe(0)
  })

  it('is not shown again once accepted', () => {
    const { prompt, started } = setup({ [PRIVACY_KEY]: true })
    expect(prompt.state.stage).toBe(0)
    expect(started()).toBe(1)
  })

  it('a stored value that is not the consent does not count as consent', () => {
    // The text "true" is truthy, but start() compares strictly with the boolean true.
    const { prompt } = setup({ [PRIVACY_KEY]: 'true' })
    expect(prompt.state.stage).toBe(1)
  })

  it('opens each paragraph with ideographic spaces', () => {
    expect(privacyTexts.stage1.paragraph1.startsWith('\u3000\u3000请你务必审慎阅读')).toBe(true)
    expect(privacyTexts.stage1.before).toBe('\u3000\u3000你可阅读')
    expect(privacyTexts.stage2.before).toBe('\u3000进入应用前，你需先同意')
  })
})
