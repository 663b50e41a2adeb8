/*
 * Checks that the privacy page passes on the configured address only when the web view accepts it.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp } from '../../../test/fakePlatform'
import { yinsiScreen } from './yinsi'

describe('privacy page', () => {
  it('shows the privacy-policy address from the settings', () => {
    const fake = createFakePlatform()
    const app = createTestApp(fake, { privacyUrl: 'https://policy.example.cn/p.html' })
    expect(yinsiScreen(app).state.src).toBe('https://policy.example.cn/p.html')
  })

  it('shows nothing for an address the web view may not open', () => {
    const fake = createFakePlatform()
    // The fake refuses every address, so the empty src follows from canShow and not from the form
    // of the URL.
    fake.webview.canShow = () => false
    const app = createTestApp(fake, { privacyUrl: 'javascript:alert(1)' })
    expect(yinsiScreen(app).state.src).toBe('')
  })
})
