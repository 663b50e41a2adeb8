/**
 * The app's catalogue of operations against the stand-in server's registry: every operation the
 * server serves is one the app can call, at the same path and with the sender the server declares,
 * and the app's own endpoint methods reach each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperationRegistry } from '../../server/api.ts'
import { modules } from '../../server/modules.ts'
import { ENDPOINT_CLASSES } from '../../src/service/catalog.ts'
import { ENDPOINTS, type StandardOperation, type UploadOperation } from '../../src/service/endpoints.ts'
import { createFakePlatform, createTestApp } from '../fakePlatform.ts'
import { signIn, startTestServer, type TestServer } from '../server.ts'

/**
 * Filled while the file loads, not in a hook, because `it.each` below needs the list of operations
 * when the tests are being declared. A module without operations is skipped by the `?.`.
 */
const registry = new OperationRegistry()
for (const m of modules) m.operations?.(registry)
/**
 * The path is built with a closing slash so that it compares equal to the `path` of the
 * catalogue's rows.
 */
const served = registry.list().map((e) => ({ ...e, path: `${e.cls}/${e.op}/` }))

const rows = ENDPOINT_CLASSES.flatMap((c) => c.operations.map((o) => ({ className: c.className, name: o.name, path: o.path, sender: o.sender })))
/**
 * Several endpoint methods may share one path, so this returns a list, which is empty for a path
 * the catalogue lacks.
 */
const rowsAt = (path: string) => rows.filter((r) => r.path === path)

describe('the catalogue and the server’s registry', () => {
  it('the server serves operations, each under its own path', () => {
    expect(served.length).toBeGreaterThan(0)
    expect(new Set(served.map((s) => s.path)).size).toBe(served.length)
  })

  it.each(served.map((s) => [s.path, s] as const))('%s is in the catalogue, with the sender the server declares', (_path, op) => {
    const at = rowsAt(op.path)
    // Must come before the loop: with no rows the loop would check nothing and the test would
    // pass.
    expect(at, `no catalogue row has the path ${op.path}`).not.toEqual([])
    // An operation without a sender gets a text that fails the comparison, and the hint then shows
    // the definition to write.
    const declared = op.sender ?? 'none declared'
    const hint = `ops.define('${op.cls}', '${op.op}', { sender: '${at[0]?.sender}', … }) in its server module`
    for (const row of at) expect(`${row.className}.${row.name} ${row.sender}`, hint).toBe(`${row.className}.${row.name} ${declared}`)
  })

  it('rows that share a path share its sender', () => {
    for (const row of rows) expect(new Set(rowsAt(row.path).map((r) => r.sender)), row.path).toEqual(new Set([row.sender]))
  })
})

describe('the app’s own endpoint methods against the running server', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  it('reach every served operation: none answers "not found", none fails on empty fields', async () => {
    const statuses: Record<string, number | string> = {}
    let phone = 13612340000
    for (const op of served) {
      // a customer of its own for each operation: one of them closes the account
      const who = await signIn(srv.url, String(++phone))
      const fake = createFakePlatform({ store: { app_token: who.token, app_userid: who.userid } })
      const app = createTestApp(fake, { restUrl: `${srv.url}/api/` })
      fake.files.set('/tmp/op.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
      fake.http.forwardTo(srv.url)
      // Passes each request on to the server and notes the outcome under its path without the
      // /api/ prefix, the same form as `served`. A transport failure is noted as its error text,
      // which can never equal 200.
      fake.http.respond(async (req) => {
        const answer = await fake.http.forward(req)
        statuses[new URL(req.url).pathname.replace(/^\/api\//, '')] = 'statusCode' in answer ? answer.statusCode : answer.errMsg
        return answer
      })
      // One row per path is enough here, since rows with the same path reach the same server
      // operation.
      const row = rowsAt(op.path)[0]
      const endpoint = new ENDPOINTS[row.className](app) as unknown as Record<string, StandardOperation & UploadOperation>
      if (row.sender === 'upload') endpoint[row.name]('/tmp/op.png', {}, undefined, { noRelogin: true })
      else endpoint[row.name]('', undefined, { noRelogin: true })
      // The status is written only when the answer arrives, so each operation ends before the next
      // customer signs in.
      await fake.http.idle()
    }
    // Comparing the whole record also catches an operation that was never reached and a request to
    // a path that is not served.
    expect(statuses).toEqual(Object.fromEntries(served.map((s) => [s.path, 200])))
  })
})
