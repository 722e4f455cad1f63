// The index page sends the start-up requests of the main page as soon as its HTML is read, while
// the bundle still loads; the service client then answers the main page's own identical
// requests from those replies, each once, instead of asking the service again.
import { ID_KEYS, WEB_KEY_PREFIX, isNotSet } from './identity.ts'
import { SERVICE_PATH, envelope, readReply, type Params, type Reply, type Transport } from './service.ts'
import { REPLY_WITHIN_MS } from './postWithin.ts'

/**
 * The requests the main page's start-up sends, with the params it sends them with; `pictures`
 * names the column whose image-server pictures the home tab shows for each row.
 */
export const EARLY_REQUESTS: readonly { action: string; params: Params; pictures?: string }[] = [
  { action: 'getVersion', params: {} },
  { action: 'queryTV_news_headImg', params: { isWhere: '' } },
  { action: 'viewClassList', params: { topNum: '5', istop: 1 } },
  { action: 'viewTuiTeacherList', params: { topNum: '5' }, pictures: 'imgurl' },
]

/** An early reply is used only this long after its request went out. */
export const EARLY_MAX_AGE_MS = 5000

/** How long the first draw of the main page waits for a start-up answered early. */
export const EARLY_DRAW_WITHIN_MS = 100

/** Where the inline script leaves its requests for the bundle. */
export const EARLY_GLOBAL = '__torvikEarly'

/** The web identity store's key of the session token in localStorage. */
export const TOKEN_STORAGE_KEY = `${WEB_KEY_PREFIX}${ID_KEYS.token}`

export interface EarlyAnswer {
  status: number
  statusText: string
  text: string
}

export interface EarlyRequest {
  /** The request body, exactly as the service client would send it. */
  body: string
  token: string | null
  /** Date.now() when the request went out. */
  at: number
  /** null when the service could not be reached. */
  answer: Promise<EarlyAnswer | null>
}

/** A page the service drew loads the app at its load event, or after this long without it. */
export const DRAWN_APP_WITHIN_MS = 3000

/** Where the start-up script of a drawn page keeps the taps it took before the app was there. */
export const EARLY_TAPS_GLOBAL = '__torvikTaps'

/** The attribute of the root element of a page the service drew. */
export const DRAWN_ATTRIBUTE = 'data-drawn'

/**
 * The classic script written into the index page. It reads the token as the web identity store
 * keeps it and sends the same envelope and header the service client would. Inside the phone
 * shell the identity lives in the phone's store, out of the script's reach: it sends nothing
 * (and only starts the app on a drawn page).
 * The pictures of a reply are preloaded at their image-server addresses (as `getImgServerUrl`
 * forms them), so they are on hand when the list is drawn.
 *
 * A page the service drew shows its home tab without the app: there the requests and the app's
 * script (`appScript`, with the chunks it imports, which the service leaves out of such a page
 * as well) wait until the page has
 * loaded and painted its pictures, so they share neither the network nor the phone with them;
 * the taps on the drawn page until then are kept for the app to answer once it is there.
 */
export function earlyStartScript(serverUrl: string, appScript = '', appImports: string[] = []): string {
  const requests = EARLY_REQUESTS.map((r) => ({ b: envelope(r.action, r.params), p: r.pictures ?? null }))
  const host = serverUrl ? `${JSON.stringify(new URL(serverUrl).host)}` : 'location.host'
  return `(function(){try{
var w=window,d=document,c=w.Capacitor,native=c&&c.isNativePlatform&&c.isNativePlatform();
var app=${JSON.stringify(appScript)},drawn=app&&d.documentElement.hasAttribute(${JSON.stringify(DRAWN_ATTRIBUTE)});
function start(){try{if(!native){
var t=localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)});if(t===null||t==="null")t=null;
var h={"content-type":"application/json"};if(t)h.authorization="Bearer "+t;
var at=Date.now(),host=${host};
function pic(p){return p.indexOf("http://")>=0||p.indexOf("https://")===0?p:encodeURI("http://"+host+p)}
function preload(x,col){try{JSON.parse(x).rows.forEach(function(r){var p=r[col];if(p==null||p==="")return;
var l=d.createElement("link");l.rel="preload";l.as="image";l.href=pic(String(p));d.head.appendChild(l)})}catch(e){}}
w[${JSON.stringify(EARLY_GLOBAL)}]=${JSON.stringify(requests)}.map(function(q){return{body:q.b,token:t,at:at,
answer:fetch(${JSON.stringify(serverUrl + SERVICE_PATH)},{method:"POST",headers:h,body:q.b}).then(function(r){
return r.text().then(function(x){if(q.p&&r.ok)preload(x,q.p);return{status:r.status,statusText:r.statusText,text:x}})})
.catch(function(){return null})}})}
if(drawn){${JSON.stringify(appImports)}.forEach(function(u){var l=d.createElement("link");l.rel="modulepreload";l.href=u;d.head.appendChild(l)});
var s=d.createElement("script");s.type="module";s.src=app;d.head.appendChild(s)}}catch(e){}}
if(!drawn)return start();
var taps=[];d.addEventListener("click",function(e){if(taps)taps.push(e.target)},true);
w[${JSON.stringify(EARLY_TAPS_GLOBAL)}]=function(){var t=taps||[];taps=null;return t};
var once=function(){if(once){once=null;start()}};
w.addEventListener("load",function(){w.requestAnimationFrame(function(){setTimeout(function(){once&&once()})})});
setTimeout(function(){once&&once()},${DRAWN_APP_WITHIN_MS})
}catch(e){}})()`
}

/**
 * Answers the taps the start-up script kept while the page was drawn but the app not yet there,
 * on the same elements, in order; from then on the app's own handlers take every tap.
 */
export function replayEarlyTaps(win: Record<string, unknown> = globalThis as never): void {
  const take = win[EARLY_TAPS_GLOBAL]
  delete win[EARLY_TAPS_GLOBAL]
  if (typeof take !== 'function') return
  for (const target of take() as EventTarget[]) {
    if (target instanceof Node && target.isConnected) {
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    }
  }
}

/** The early requests left by the inline script, each given out once while fresh. */
export class EarlyReplies {
  constructor(
    private pending: EarlyRequest[],
    private readonly now: () => number = Date.now,
    private readonly maxAge = EARLY_MAX_AGE_MS,
  ) {}

  /** Takes the early request identical to this one (body and token), if any is still fresh. */
  take(action: string, params: Params, token: string | null): EarlyRequest | null {
    if (this.pending.length === 0) return null
    const fresh = this.now() - this.maxAge
    this.pending = this.pending.filter((r) => r.at >= fresh)
    const body = envelope(action, params)
    const i = this.pending.findIndex((r) => r.body === body && r.token === (isNotSet(token) ? null : token))
    if (i < 0) return null
    return this.pending.splice(i, 1)[0]
  }

  /** The answer of a request taken, or null once its time is up: the request then goes again. */
  async answerOf(taken: EarlyRequest): Promise<EarlyAnswer | null> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<null>(
      (done) => (timer = setTimeout(done, taken.at + REPLY_WITHIN_MS - this.now(), null)),
    )
    try {
      return await Promise.race([taken.answer, late])
    } finally {
      clearTimeout(timer)
    }
  }

  /** Whether any early request is left. */
  get any(): boolean {
    return this.pending.length > 0
  }

  static fromWindow(win: Record<string, unknown> = globalThis as never): EarlyReplies {
    const found = win[EARLY_GLOBAL]
    delete win[EARLY_GLOBAL]
    return new EarlyReplies(Array.isArray(found) ? (found as EarlyRequest[]) : [])
  }
}

/**
 * A transport that answers a request from its identical early request once; when there is none,
 * or the early one failed or was refused, the request goes to the service as usual.
 */
export function withEarlyReplies(transport: Transport, early: EarlyReplies): Transport {
  return async (action, params, token) => {
    const taken = early.take(action, params, token)
    const answer = taken && (await early.answerOf(taken))
    if (answer && answer.status >= 200 && answer.status < 300) {
      return readReply(answer.status, answer.statusText, answer.text) satisfies Reply
    }
    return transport(action, params, token)
  }
}
