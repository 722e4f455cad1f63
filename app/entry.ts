// The entry page forwards to the index page of the app folder, carrying its own query along.

export const RESOURCE_FOLDER = 'v-1.2.3-zh_CN-'
export const APP_FOLDER = 'TorvikReza'

const INDEX = `${RESOURCE_FOLDER}/${APP_FOLDER}/index.html?language=zh_CN&skin=`

/** The address the entry page forwards to, relative to the entry page's folder. */
export function forwardingAddress(entry: { search: string; hash: string }): string {
  let address = INDEX
  if (entry.search.length > 1) address += `&${entry.search.slice(1)}${entry.hash}`
  return address
}

/**
 * The same forwarding as a classic script written into the entry page, so the index page is
 * asked for as soon as the entry page's HTML is read, with no module to fetch first.
 */
export const entryScript = () =>
  `location.replace(${JSON.stringify(INDEX)}+(location.search.length>1?"&"+location.search.slice(1)+location.hash:""))`
