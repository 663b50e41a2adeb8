/**
 * Support for the review contract tests: pictures of every accepted type made on the spot (one
 * with a GPS position in its EXIF block), multipart uploads signed as the app signs them, and
 * orders taken to "待评价" through the server's own road.
 */
import sharp from 'sharp'
import { call, signingHeaders, type Session } from '../server.ts'
import { payByApi, placeOrder, ship, type Goods } from './orderFixtures.ts'

export type PhotoKind = 'jpeg' | 'png' | 'webp' | 'gif'

/** A small picture with a colour gradient; `seed` changes its pixels (and so its hash). */
export async function makePhoto(kind: PhotoKind, seed = 1, opts: { width?: number; height?: number; gps?: boolean; orientation?: number } = {}): Promise<Buffer> {
  const width = opts.width ?? 64
  const height = opts.height ?? 48
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      raw[i] = (x * 4 + seed * 37) % 256
      raw[i + 1] = (y * 5 + seed * 11) % 256
      raw[i + 2] = (seed * 73) % 256
    }
  }
  let img = sharp(raw, { raw: { width, height, channels: 3 } })
  if (opts.gps) {
    img = img.withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Camera X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 4321/100' },
    })
  }
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation })
  switch (kind) {
    case 'jpeg':
      return img.jpeg({ quality: 90 }).toBuffer()
    case 'png':
      return img.png().toBuffer()
    case 'webp':
      return img.webp({ quality: 90 }).toBuffer()
    case 'gif':
      return img.gif().toBuffer()
  }
}

export interface UploadOptions {
  field?: string
  filename?: string
  contentType?: string
  index?: number | string
  timestamp?: number
}

/** Uploads a file as the app's upload sender does: multipart, the file under "img", `index` beside it. */
export async function uploadPhoto(url: string, who: Session | null, data: Buffer, opts: UploadOptions = {}): Promise<{ status: number; body: any }> {
  const form = new FormData()
  form.append('index', String(opts.index ?? 1))
  form.append(opts.field ?? 'img', new Blob([new Uint8Array(data)], { type: opts.contentType ?? 'image/jpeg' }), opts.filename ?? 'photo.jpg')
  const res = await fetch(`${url}/api/MainApp/uploadimage_user/`, {
    method: 'POST',
    headers: { accept: 'application/json', ...signingHeaders(who, opts.timestamp ?? Date.now()) },
    body: form,
  })
  const textBody = await res.text()
  let body: unknown = textBody
  try {
    body = JSON.parse(textBody)
  } catch {
    // not JSON
  }
  return { status: res.status, body }
}

/** An order of the given goods, paid, shipped and received: "待评价". */
export async function receivedOrder(url: string, who: Session, goods: Goods[]): Promise<number> {
  const placed = await placeOrder(url, who, goods)
  const orderId = placed.order_ids[0]
  await payByApi(url, who, orderId)
  const shipped = await ship(url, orderId, '同城直送')
  if (shipped.status !== 200) throw new Error(`ship: ${shipped.status}`)
  const confirmed = await call(url, 'MallApp', 'confirmReceipt', { order_id: orderId }, who)
  if (confirmed.body.msg !== 'ok') throw new Error(`confirmReceipt: ${JSON.stringify(confirmed.body)}`)
  return orderId
}

/** The review record the panel builds, for the given order lines. */
export function reviewRecord(
  lines: Array<{ goods_id: number; property_id: number }>,
  perLine: Array<{ starnum?: number; content?: string; images?: unknown[] }> = [],
  stars: number[] = [5, 5, 5],
) {
  return {
    starlist: [
      { name: '描述相符', starnum: stars[0] },
      { name: '服务打分', starnum: stars[1] },
      { name: '配送打分', starnum: stars[2] },
    ],
    goodslist_comment: lines.map((l, i) => ({
      ...l,
      goods_name: '',
      commentInfo: { starnum: perLine[i]?.starnum ?? 5, content: perLine[i]?.content ?? '', images: perLine[i]?.images ?? [], uploadimagelist: [] },
    })),
  }
}
