/*
 * Feeds hand-made resource timings to loadedFiles and checks which addresses come back, so neither
 * a browser nor a service worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { loadedFiles } from './keepLoaded'

const ORIGIN = 'https://shop.vantoro.test'
/**
 * Carries the fields loadedFiles reads, hence the cast. A workerStart of 0 means the request
 * bypassed the worker; 12.5 marks one it saw.
 */
const entry = (name: string, initiatorType: string, workerStart = 0) => ({ name, initiatorType, workerStart, entryType: 'resource' }) as unknown as PerformanceEntry

describe('what the page hands its service worker after the takeover', () => {
  it('the same-origin pictures, scripts and stylesheets it loaded past the worker, each once', () => {
    const entries = [
      entry(`${ORIGIN}/assets/index-1.js`, 'script'),
      entry(`${ORIGIN}/assets/index-2.css`, 'link'),
      entry(`${ORIGIN}/assets/screen-3.js`, 'other'),
      entry(`${ORIGIN}/files/home/tile/a.png`, 'img'),
      entry(`${ORIGIN}/files/home/tile/a.png`, 'img'),
      entry(`${ORIGIN}/static/bg.png`, 'css'),
      // what the worker saw already, the back end's exchanges, other origins, nonsense
      entry(`${ORIGIN}/files/home/tile/b.png`, 'img', 12.5),
      entry(`${ORIGIN}/api/MainApp/getindexinfo/`, 'fetch'),
      entry(`${ORIGIN}/files/update/vantoro.wgt`, 'fetch'),
      entry(`${ORIGIN}/api/x/`, 'xmlhttprequest'),
      entry('https://cdn.example.test/a.png', 'img'),
      entry('not an address', 'img'),
    ]
    // The order counts too: the addresses come out of a Set in first-seen order, so a.png, listed
    // twice, keeps its first place.
    expect(loadedFiles(entries, ORIGIN)).toEqual([
      `${ORIGIN}/assets/index-1.js`,
      `${ORIGIN}/assets/index-2.css`,
      `${ORIGIN}/assets/screen-3.js`,
      `${ORIGIN}/files/home/tile/a.png`,
      `${ORIGIN}/static/bg.png`,
    ])
  })
})
