/*
 * Checks that the style suffix joins an address with the right separator, and that unusable input
 * gives no picture.
 */
import { describe, expect, it } from 'vitest'
import { firstPicture, pictureStyle } from './pictureStyle'

describe('picture renditions', () => {
  it.each([
    ['/files/goods/1/1.png', 'thumb', '/files/goods/1/1.png?x-oss-process=style/thumb'],
    ['/p.png?v=2', 'normal', '/p.png?v=2&x-oss-process=style/normal'],
    ['', 'thumb', ''],
    [undefined, 'thumb', ''],
    [7, 'normal', ''],
  ] as const)('%j as %s', (url, style, out) => {
    // '/p.png?v=2' already has a query, so the suffix joins with '&'.
    expect(pictureStyle(url, style)).toBe(out)
  })

  it.each([[['/a.png', '/b.png'], '/a.png'], [[], ''], [null, ''], [[3], '']])('first picture of %j', (list, out) => {
    expect(firstPicture(list)).toBe(out)
  })
})
