/**
 * The /api/<Class>/<op>/ road: body parsers, the operation registry, signing and the envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { Database } from './db.ts'
import {
  API_CLASSES,
  type Access,
  type Answer,
  type ApiClass,
  type Fields,
  type OpContext,
  type OperationSpec,
  type Operations,
  type Sender,
  type Services,
  type UploadedFile,
  type UploadSpec,
} from './module.ts'
import { checkSignature } from './sessions.ts'

interface RegisteredOp {
  cls: ApiClass
  op: string
  access: Access
  upload: UploadSpec | null
  sender: Sender | undefined
  handler(ctx: OpContext): Answer | Promise<Answer>
}

export class OperationRegistry implements Operations {
  private readonly ops = new Map<string, RegisteredOp>()

  define<A extends Access>(cls: ApiClass, op: string, spec: OperationSpec<A>): void {
    if (!(API_CLASSES as readonly string[]).includes(cls)) throw new Error(`unknown endpoint class "${cls}"`)
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(op)) throw new Error(`bad operation name "${op}"`)
    if (spec.access !== 'guest' && spec.access !== 'member') throw new Error(`${cls}/${op}: access must be guest or member`)
    if (spec.sender !== undefined && !['form', 'json', 'upload'].includes(spec.sender)) throw new Error(`${cls}/${op}: sender must be form, json or upload`)
    const key = `${cls}/${op}`
    if (this.ops.has(key)) throw new Error(`operation ${key} is defined twice`)
    if (spec.upload && !(Number.isSafeInteger(spec.upload.maxFileBytes) && spec.upload.maxFileBytes > 0)) throw new Error(`${key}: upload.maxFileBytes must be a positive whole number`)
    if (spec.upload?.maxFiles !== undefined && !(Number.isSafeInteger(spec.upload.maxFiles) && spec.upload.maxFiles > 0)) throw new Error(`${key}: upload.maxFiles must be a positive whole number`)
    // The app sends files only to upload operations, and those read nothing but multipart bodies.
    if ((spec.sender === 'upload') !== (spec.upload !== undefined) && spec.sender !== undefined) throw new Error(`${key}: an upload sender and an upload spec go together`)
    this.ops.set(key, { cls, op, access: spec.access, upload: spec.upload ?? null, sender: spec.sender, handler: spec.handler as RegisteredOp['handler'] })
  }

  get(cls: string, op: string): RegisteredOp | undefined {
    return this.ops.get(`${cls}/${op}`)
  }

  list(): Array<{ cls: ApiClass; op: string; access: Access; sender: Sender | undefined }> {
    return [...this.ops.values()].map(({ cls, op, access, sender }) => ({ cls, op, access, sender }))
  }
}

/** An error that becomes a JSON answer with its status (bad bodies, oversize). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Form bodies: flat record of text values; a repeated name keeps its last value. */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

/** JSON bodies: an empty body counts as {}; members named __proto__ are dropped. */
export function parseJson(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    // The reviver costs a function call per value (a checkout draft has hundreds): it is left out
    // for a body that cannot name __proto__ (literally or through an escape) and is too shallow for
    // the depth limit below to matter.
    if (!text.includes('__proto__') && !text.includes('\\u') && fewOpenings(text)) return JSON.parse(text)
    // A body nested thousands deep ends the reviver's recursion with a RangeError: refused as malformed.
    return JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value))
  } catch {
    throw new HttpError(400, 'malformed JSON body')
  }
}

/** At most 256 `{` or `[` in the text, so no deeper nesting than that (strings counted too: an upper bound). */
function fewOpenings(text: string): boolean {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c === 0x7b || c === 0x5b) && ++n > 256) return false
  }
  return true
}

/** The flat record an operation reads: `param` of a JSON body when it is a record, else the body. */
export function fieldsOf(body: unknown): Fields {
  if (!isRecord(body)) return {}
  return isRecord(body.param) ? body.param : body
}

export function registerBodyParsers(app: FastifyInstance, config: ServerConfig): void {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: config.bodyLimitBytes }, (_req, body, done) => {
    try {
      done(null, parseJson(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: config.bodyLimitBytes },
    (_req, body, done) => done(null, parseForm(body as string)),
  )
  // Some clients label form bodies text/plain; treat them as form fields.
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: config.bodyLimitBytes }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  )
}

/** Text fields of an upload: a few short ones (a review's text and grade, an order id). */
export const UPLOAD_FIELDS = 20
export const UPLOAD_FIELD_BYTES = 64 * 1024

async function readMultipart(request: FastifyRequest, config: ServerConfig, upload: UploadSpec): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  const limits = {
    fileSize: Math.min(upload.maxFileBytes, config.uploadLimitBytes),
    files: upload.maxFiles ?? 1,
    fields: UPLOAD_FIELDS,
    fieldSize: Math.min(UPLOAD_FIELD_BYTES, config.bodyLimitBytes),
    parts: (upload.maxFiles ?? 1) + UPLOAD_FIELDS,
  }
  const parts = request.parts({ limits })
  for await (const part of parts) {
    if (part.type === 'file') {
      if (upload.fileField !== undefined && part.fieldname !== upload.fileField) {
        part.file.resume()
        continue
      }
      const data = await part.toBuffer()
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
    } else {
      fields[part.fieldname] = String(part.value ?? '')
    }
  }
  return { fields, files }
}

export interface ApiDeps {
  registry: OperationRegistry
  db: Database
  config: ServerConfig
  now(): number
  services: Services
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { registry, db, config, now, services } = deps

  async function handle(request: FastifyRequest<{ Params: { cls: string; op: string } }>, reply: FastifyReply) {
    reply.header('cache-control', 'no-store')
    const entry = registry.get(request.params.cls, request.params.op)
    if (!entry) return reply.code(404).send({ msg: 'not found' })
    // Files are held in memory while read: only the operations that take them read a multipart body.
    if (request.isMultipart() && !entry.upload) {
      reply.header('connection', 'close')
      return reply.code(415).send({ msg: 'unsupported media type' })
    }

    const signer = checkSignature(db, config, request.headers, now())
    if (signer.kind === 'refused' || (entry.access === 'member' && signer.kind !== 'member')) {
      request.log.info({ op: `${entry.cls}/${entry.op}`, reason: signer.kind === 'refused' ? signer.reason : 'guest on member operation' }, 'unauthorized')
      return reply.code(401).send({ msg: 'unauthorized' })
    }
    const session = signer.kind === 'member' ? signer.session : null

    let body: unknown
    let fields: Fields
    let files: UploadedFile[] = []
    if (request.isMultipart() && entry.upload) {
      const parsed = await readMultipart(request, config, entry.upload)
      body = parsed.fields
      fields = parsed.fields
      files = parsed.files
    } else if (request.method === 'GET') {
      body = request.query
      fields = isRecord(request.query) ? { ...request.query } : {}
    } else {
      body = request.body
      fields = fieldsOf(request.body)
    }

    const ctx: OpContext = {
      db,
      userId: session ? session.userId : null,
      session,
      fields,
      body,
      files,
      now,
      config,
      log: request.log,
      services,
      clientAddress: request.socket.remoteAddress ?? '',
    }
    const answer = await entry.handler(ctx)
    if (!isRecord(answer) || typeof answer.msg !== 'string') {
      throw new Error(`operation ${entry.cls}/${entry.op} gave an answer without msg`)
    }
    return reply.send(answer)
  }

  app.route({ method: ['GET', 'POST'], url: '/api/:cls/:op', handler: handle })
}
