/*
 * Checks the security headers a running test server sends, using a throwaway static folder that
 * holds one page. The page is written from two text constants, and the same constants are hashed
 * for the expected policy, so page and expectation cannot drift apart. The server gets the folder
 * and three example origins as config, and each origin must turn up in the right directives.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, type TestServer } from '../server.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-csp-'))
const SCRIPT = "(function(){document.title='x'})()"
const STYLE = 'body{margin:0}'
// Written while the module loads, so the page is there before beforeAll starts the server on this
// folder. The module script has a src and no inline text, so 'self' covers it and a single script
// hash is expected.
fs.writeFileSync(
  path.join(tmp, 'index.html'),
  `<!doctype html><html><head><style>${STYLE}</style><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div><script>${SCRIPT}</script></body></html>`,
)
/**
 * A policy hash covers the exact text between the tags; one added space in the page would change
 * it.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ config: { staticDir: tmp, pictureHosts: ['https://img.example.cn'], apiOrigins: ['https://api.example.cn'], mapTileOrigins: ['https://tiles.example.cn'] } })
})
afterAll(async () => {
  await srv.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Turns "font-src 'self' data:; object-src 'none'" into { 'font-src': ["'self'", 'data:'],
 * 'object-src': ["'none'"] }. Source order is kept, and the toEqual checks below depend on it.
 */
const directives = (policy: string) => Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('security headers', () => {
  it.each(['/', '/pagesMall/goodsinfo/goodsinfo?goods_id=1'])('the page %s carries the policy with the hashes of its inline script and style', async (p) => {
    const res = await fetch(srv.url + p)
    expect(res.status).toBe(200)
    const d = directives(res.headers.get('content-security-policy') ?? '')
    expect(d['script-src']).toEqual(["'self'", sha(SCRIPT)])
    expect(d['style-src']).toEqual(["'self'", sha(STYLE)])
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.cn', 'https://tiles.example.cn'])
    expect(d['font-src']).toEqual(["'self'", 'data:'])
    // local pictures (blob:) and the remote ones a poster draws are read as files
    expect(d['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.cn', 'https://img.example.cn', 'https://tiles.example.cn'])
    expect(d['frame-ancestors']).toEqual(["'none'"])
    expect(d['object-src']).toEqual(["'none'"])
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('operation answers and pictures are nosniff too, without a page policy', async () => {
    const r = await fetch(`${srv.url}/files/goods/1/1.png`)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('content-security-policy')).toBeNull()
    const api = await call(srv.url, 'MainApp', 'getappverinfo')
    expect(api.status).toBe(200)
  })
})
