/**
 * Arbitrary answers of the back end for property tests of the screen controllers.
 *
 * An exchange is answered with one of:
 *   - any JSON value (fc.jsonValue), as a 200 body;
 *   - the real answer's shape with fields, at any depth, replaced by arbitrary values (a list
 *     where a record belongs, a number as text, null, a record with keys like "toString");
 *   - that shape under another `msg`: one of the refusal codes the screen knows, or any text;
 *   - the failures the service client turns into "erro" (no response, 500) and a 401;
 * and the test asserts that nothing escapes the callbacks and the state keeps its shape.
 */
import fc from 'fast-check'
import { vi } from 'vitest'
import { noResponse, reply, type FakePlatform, type HttpAnswer, type RecordedHttp } from '../fakePlatform'

type Json = unknown

/** Values that break code which trusts them: records whose keys shadow Object's own methods. */
export const hostileValue: fc.Arbitrary<Json> = fc.constantFrom<Json>(
  JSON.parse('{"toString": 1, "valueOf": 2}'),
  JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"x": 1}}}'),
  JSON.parse('{"toString": null}'),
  JSON.parse('{"length": 3, "0": "a"}'),
  '<img src=x onerror=alert(1)>',
  '%E0%A4%A',
  '',
  -0,
  1e308,
  -1,
  0.1,
  'NaN',
  [],
  {},
)

/** Any value a field may arrive as. */
export const anyValue: fc.Arbitrary<Json> = fc.oneof({ weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 1, arbitrary: hostileValue })

/**
 * The sample answer with some of its fields (at any depth) replaced by arbitrary values, some
 * lists cut short, and the records left otherwise as they were.
 */
export function mutated(sample: Json, depth = 0): fc.Arbitrary<Json> {
  const keep = depth > 5
  if (Array.isArray(sample)) {
    const entries = sample.map((e) => mutated(e, depth + 1))
    const whole = entries.length === 0 ? fc.constant([] as Json[]) : fc.tuple(...entries)
    return fc.oneof(
      { weight: 6, arbitrary: whole },
      { weight: 1, arbitrary: whole.chain((list) => fc.nat({ max: list.length }).map((n) => list.slice(0, n))) },
      { weight: 1, arbitrary: anyValue },
    )
  }
  if (typeof sample === 'object' && sample !== null) {
    const rec = sample as Record<string, Json>
    const fields = Object.fromEntries(
      Object.entries(rec).map(([k, v]) => [
        k,
        k === 'msg'
          ? fc.constant(v)
          : fc.oneof({ weight: keep ? 1 : 5, arbitrary: mutated(v, depth + 1) }, { weight: 1, arbitrary: anyValue }, { weight: 1, arbitrary: fc.constant(undefined) }),
      ]),
    )
    return fc.oneof({ weight: 8, arbitrary: fc.record(fields).map(dropUndefined) }, { weight: 1, arbitrary: anyValue })
  }
  return fc.oneof({ weight: 4, arbitrary: fc.constant(sample) }, { weight: 1, arbitrary: anyValue })
}

function dropUndefined(r: Record<string, Json>): Record<string, Json> {
  return Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined))
}

/** The failures of the exchange itself. */
export const failure: fc.Arbitrary<HttpAnswer> = fc.constantFrom(
  noResponse(),
  noResponse('request:fail connection reset'),
  reply({ msg: 'server erro' }, 500),
  reply('<html>502 Bad Gateway</html>', 502),
  reply({ msg: 'unauthorized' }, 401),
)

/**
 * Every kind of answer to one exchange whose real answer looks like `sample`; `codes` are the
 * `msg` values the screen acts on besides "ok".
 */
export function answerTo(sample: Record<string, Json>, codes: readonly string[] = []): fc.Arbitrary<HttpAnswer> {
  const withMsg = (msg: fc.Arbitrary<Json>) => fc.tuple(mutated(sample), msg).map(([body, m]) => (isRecord(body) ? { ...body, msg: m } : body))
  const kinds: Array<{ weight: number; arbitrary: fc.Arbitrary<HttpAnswer> }> = [
    { weight: 5, arbitrary: mutated(sample).map((b) => reply(b)) },
    { weight: 1, arbitrary: withMsg(anyValue).map((b) => reply(b)) },
    { weight: 2, arbitrary: anyValue.map((b) => reply(b)) },
    { weight: 1, arbitrary: failure },
  ]
  if (codes.length > 0) kinds.push({ weight: 3, arbitrary: withMsg(fc.constantFrom(...codes)).map((b) => reply(b)) })
  return fc.oneof(...kinds)
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The operation name of a request: "getmycart" for …/MallApp/getmycart/. */
export function opOf(req: RecordedHttp): string {
  return new URL(req.url, 'http://x').pathname.split('/').filter(Boolean).pop() ?? ''
}

/**
 * Answers each operation from its queue of generated answers, in order; an operation whose queue
 * is empty (or that has none) gets no response. Returns what each operation was asked.
 */
export function answerFrom(fake: FakePlatform, queues: Record<string, HttpAnswer[]>): Record<string, number> {
  const asked: Record<string, number> = {}
  const left = Object.fromEntries(Object.entries(queues).map(([k, v]) => [k, [...v]]))
  fake.http.respond((req) => {
    const op = opOf(req)
    asked[op] = (asked[op] ?? 0) + 1
    return left[op]?.shift() ?? noResponse()
  })
  return asked
}

/**
 * Catches what escapes a controller's callbacks: an exception thrown inside an exchange's callback
 * (the service client calls it from a promise, where it would be lost) and any rejection no one
 * handles while the property runs.
 */
export function catchEscapes(fake: FakePlatform): { escaped: unknown[]; stop(): void } {
  const escaped: unknown[] = []
  const request = fake.http.request.bind(fake.http)
  fake.http.request = ((req: Parameters<typeof request>[0]) => {
    const p = request(req)
    return {
      then(ok?: (v: unknown) => unknown, fail?: (e: unknown) => unknown) {
        return p.then(
          (v) => {
            try {
              return ok?.(v)
            } catch (e) {
              escaped.push(e)
            }
          },
          (e) => {
            try {
              return fail?.(e)
            } catch (x) {
              escaped.push(x)
            }
          },
        )
      },
    }
  }) as unknown as typeof fake.http.request
  const onRejection = (reason: unknown) => escaped.push(reason)
  process.on('unhandledRejection', onRejection)
  return { escaped, stop: () => process.off('unhandledRejection', onRejection) }
}

/** Dialogs, sheets and the payment bridge answered as a customer might: yes, no, a channel, paid or not. */
export interface Customer {
  modals: boolean[]
  sheets: number[]
  payments: Array<{ ok: boolean; raw?: unknown }>
}

export const customerArb: fc.Arbitrary<Customer> = fc.record({
  modals: fc.array(fc.boolean(), { maxLength: 6 }),
  sheets: fc.array(fc.constantFrom(0, 1, -1), { maxLength: 3 }),
  payments: fc.array(fc.record({ ok: fc.boolean(), raw: fc.option(anyValue, { nil: undefined }) }), { maxLength: 3 }),
})

export function actAs(fake: FakePlatform, c: Customer) {
  const modals = [...c.modals]
  const sheets = [...c.sheets]
  const payments = [...c.payments]
  fake.ui.respondModal(() => modals.shift() ?? true)
  fake.ui.respondActionSheet(() => sheets.shift() ?? -1)
  fake.payment.respond(() => payments.shift() ?? { ok: false })
}

/** The event loop's own turn, also while a test fakes the timers. */
const nextTurn = globalThis.setImmediate.bind(globalThis)

/** Lets every answer, callback, dialog and timer run to its end (timers up to `rounds` generations deep). */
export async function settle(fake: FakePlatform, rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await fake.settle()
    vi.runOnlyPendingTimers()
  }
  // Rejections nobody handled are reported after a turn of the event loop.
  await new Promise((r) => nextTurn(r))
}

// ---- the shape of a state ---------------------------------------------------------------------

export type Kind = 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean' | 'undefined' | 'function'

export function kindOf(v: unknown): Kind {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v as Kind
}

/** The kind of every top-level field of a state record. */
export function kindsOf(state: object): Record<string, Kind> {
  return Object.fromEntries(Object.entries(state).map(([k, v]) => [k, kindOf(v)]))
}

/**
 * The state has the same fields as before, each of the same kind; a field that started as null
 * may hold a record or a text later (a chosen record, an id), and a text may become a number.
 */
export function sameShape(before: Record<string, Kind>, state: object): string[] {
  const now = kindsOf(state)
  const faults: string[] = []
  const keys = new Set([...Object.keys(before), ...Object.keys(now)])
  for (const k of keys) {
    const was = before[k]
    const is = now[k]
    if (was === is) continue
    if (was === 'null' && (is === 'object' || is === 'string' || is === 'number')) continue
    // an id or an amount is text or a number, as the back end sends it; the view prints both
    if ((was === 'string' && is === 'number') || (was === 'number' && is === 'string')) continue
    if ((was === 'object' || was === 'string' || was === 'number') && is === 'null' && NULLABLE.has(k)) continue
    faults.push(`${k}: ${was} → ${is}`)
  }
  return faults
}

/** Fields that hold a record or nothing (null) by design. */
const NULLABLE = new Set(['shopinfo', 'propertyinfo', 'id_inviter', 'theIndex', 'oldIndex', 'kefuModal_animation', 'property_animation'])

/** Every entry of a list is a record. */
export function records(v: unknown): boolean {
  return Array.isArray(v) && v.every(isRecord)
}

/** Every entry of a list is a text. */
export function texts(v: unknown): boolean {
  return Array.isArray(v) && v.every((x) => typeof x === 'string')
}
