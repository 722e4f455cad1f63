/*
 * Checks which options `nativeCamera` hands to the plugin and that every way of getting no picture
 * ends in null, using a fake that returns part of a photo or throws.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImageOptions, Photo } from '@capacitor/camera'
import { nativeCamera } from './camera.ts'

const camera = (answer: Partial<Photo> | Error) => ({
  getPhoto: vi.fn(async (_: ImageOptions): Promise<Photo> => {
    if (answer instanceof Error) throw answer
    return { format: 'jpeg', saved: true, ...answer }
  }),
})

describe('native camera', () => {
  // The port's own source names are mapped to the plugin's constants, so "library" must arrive as
  // "PHOTOS".
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)(
    'takes from the %s a Base64 JPEG of at most 800x800, editable, kept in the album',
    async (source, plugin) => {
      const cam = camera({ base64String: '/9j/4AAQ' })
      expect(await nativeCamera(cam).takePicture(source)).toBe('/9j/4AAQ')
      expect(cam.getPhoto).toHaveBeenCalledWith({
        quality: 80,
        width: 800,
        height: 800,
        resultType: 'base64',
        allowEditing: true,
        saveToGallery: true,
        correctOrientation: true,
        source: plugin,
      })
    },
  )

  // The first two rows reject and are caught; the last resolves with a photo that lacks
  // `base64String`, which must give null too, not undefined.
  it.each([
    ['the user backs out', new Error('User cancelled photos app')],
    ['the permission is refused', new Error('User denied access to camera')],
    ['no data comes back', {}],
  ])('gives no picture when %s', async (_, answer) => {
    expect(await nativeCamera(camera(answer)).takePicture('camera')).toBeNull()
  })
})
