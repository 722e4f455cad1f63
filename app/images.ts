import { serverHost } from './config.ts'

// The pictures that ship with the app, keyed by their path below the app folder ("img/c1.png").
const shipped: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob('../pages/img/*.{png,jpg,svg}', {
      eager: true,
      query: '?url',
      import: 'default',
    }) as Record<string, string>,
  ).map(([file, url]) => [file.replace('../pages/', ''), url]),
)

const isFullAddress = (p: string) => /^[a-z][a-z0-9+.-]*:/i.test(p)

/** Resolves a path against a folder of the app ("" for the app folder, "class" for class/...). */
function resolveInApp(folder: string, rel: string): string {
  const parts = folder ? folder.split('/') : []
  for (const piece of rel.split('/')) {
    if (piece === '..') parts.pop()
    else if (piece !== '.' && piece !== '') parts.push(piece)
  }
  return parts.join('/')
}

/**
 * The address of a picture that ships with the app, given relative to the folder of the
 * calling page. Absolute paths and full addresses come back unchanged.
 */
export function getImageUrl(path: string, pageFolder = ''): string {
  if (path.startsWith('/') || isFullAddress(path)) return path
  const inApp = resolveInApp(pageFolder, path)
  return shipped[inApp] ?? inApp
}

/** The image-server address of a server path; full addresses pass unchanged. */
export function getImgServerUrl(path: string): string {
  if (path.includes('http://') || path.startsWith('https://')) return path
  return encodeURI(`http://${serverHost()}${path}`)
}

/** A head picture on the image server, or '' when the person has none (the default head shows). */
export function headPictureUrl(path: unknown): string {
  const p = path == null ? '' : String(path).trim()
  return p === '' || p === 'null' ? '' : getImgServerUrl(p)
}

/** The image-server address without the full-address test (the banner detail pages). */
export function imgServerAddress(path: string): string {
  return encodeURI(`http://${serverHost()}${path}`)
}

/** Where an uploaded picture lands, by its unique id. */
export const uploadedPicturePath = (id: string) => `/UpLoad/${id}.jpg`

/** Resolves a page name relative to the folder of the opening page ("./class/x", "../memory/y"). */
export function resolvePageName(fromPage: string, target: string): string {
  const folder = fromPage.includes('/') ? fromPage.slice(0, fromPage.lastIndexOf('/')) : ''
  return resolveInApp(folder, target.replace(/\.(ts|vue|html)$/, ''))
}
