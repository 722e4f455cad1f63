/*
 * Checks fitWithin on landscape, portrait, small and very long pictures; 600x1200 scales by
 * 800/1200 to 400x800.
 */
import { expect, it } from 'vitest'
import { fitWithin } from './webCamera.ts'

it.each([
  [4000, 3000, { width: 800, height: 600 }],
  [600, 1200, { width: 400, height: 800 }],
  [640, 480, { width: 640, height: 480 }],
  [8000, 10, { width: 800, height: 1 }],
])('fits %ix%i within 800x800 without enlarging', (w, h, size) => {
  expect(fitWithin(w, h)).toEqual(size)
})
