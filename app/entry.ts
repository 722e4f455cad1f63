// The entry page forwards to the index page of the app folder, carrying its own query along.

export const RESOURCE_FOLDER = 'v-1.2.3-zh_CN-'
export const APP_FOLDER = 'TorvikReza'

/** The address the entry page forwards to, relative to the entry page's folder. */
export function forwardingAddress(entry: { search: string; hash: string }): string {
  let address = `${RESOURCE_FOLDER}/${APP_FOLDER}/index.html?language=zh_CN&skin=`
  if (entry.search.length > 1) address += `&${entry.search.slice(1)}${entry.hash}`
  return address
}

if (typeof location !== 'undefined' && !import.meta.env?.VITEST) {
  location.replace(forwardingAddress(location))
}
