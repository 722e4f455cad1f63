import type { CameraPlugin, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera'
import type { CameraPort } from '../ports.ts'

/** How every picture is taken: small enough to upload, and kept in the phone's album too. */
export const PICTURE_OPTIONS = {
  quality: 80,
  width: 800,
  height: 800,
  resultType: 'base64' as CameraResultType.Base64,
  allowEditing: true,
  saveToGallery: true,
  correctOrientation: true,
} satisfies Partial<ImageOptions>

const SOURCES = { camera: 'CAMERA', library: 'PHOTOS' } as Record<'camera' | 'library', CameraSource>

/**
 * The camera and the photo library. The user backing out, refusing the permission or a
 * failing camera all mean no picture: the page carries on without one.
 */
export function nativeCamera(camera: Pick<CameraPlugin, 'getPhoto'>): CameraPort {
  return {
    async takePicture(source) {
      try {
        const photo = await camera.getPhoto({ ...PICTURE_OPTIONS, source: SOURCES[source] })
        return photo.base64String || null
      } catch {
        return null
      }
    },
  }
}
