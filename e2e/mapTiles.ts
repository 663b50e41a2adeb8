/**
 * Map tiles for the journeys: the phone has no internet here, so a journey either serves drawn
 * road-map tiles in place of the tile service, or refuses every tile (the map without tiles).
 */
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'

let tile: Buffer | null = null

/** One 256 px tile of a plain road map: blocks, two roads and a green patch. */
function drawnTile(): Buffer {
  if (tile) return tile
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#f2efe9"/>
    <rect x="150" y="20" width="80" height="70" rx="6" fill="#d8ecc8"/>
    <rect x="24" y="150" width="90" height="80" rx="4" fill="#e6e1d8"/>
    <path d="M0 118 H256" stroke="#ffffff" stroke-width="16"/>
    <path d="M0 118 H256" stroke="#f7d58a" stroke-width="10"/>
    <path d="M128 0 V256" stroke="#ffffff" stroke-width="12"/>
    <path d="M0 200 L256 40" stroke="#ffffff" stroke-width="7"/>
  </svg>`
  tile = Buffer.from(new Resvg(svg).render().asPng())
  return tile
}

/** Every request of the default tile service answered with the drawn tile, or refused. */
export async function mapTiles(page: Page, mode: 'drawn' | 'none'): Promise<void> {
  await page.route(/appmaptile/, (route) =>
    mode === 'drawn' ? route.fulfill({ status: 200, contentType: 'image/png', body: drawnTile() }) : route.abort('internetdisconnected'),
  )
}

/** Records what the web platform hands to the system: opened addresses and dialled numbers. */
export async function recordSystemCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __dialled: string[] }
    w.__opened = []
    w.__dialled = []
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url))
      return null
    }) as typeof window.open
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialled.push(this.href)
      else click.call(this)
    }
  })
}

export async function systemCalls(page: Page): Promise<{ opened: string[]; dialled: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __opened: string[]; __dialled: string[] }
    return { opened: [...w.__opened], dialled: [...w.__dialled] }
  })
}
