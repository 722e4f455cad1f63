import type { FastifyInstance } from 'fastify'

/** A message to the phones of one member. */
export interface PushMessage {
  title: string
  body: string
  extras: Record<string, string>
}

/** The service's side of the push service: delivers a message to phones by registration id. */
export interface PushPort {
  send(registrationIds: string[], message: PushMessage): Promise<void>
}

export interface SimulatedPush extends PushPort {
  /** What was delivered, newest first; to one phone when a registration id is given. */
  delivered(registrationId?: string): { registrationId: string; at: string; message: PushMessage }[]
}

const KEPT = 500

/** The demo's push service: keeps what it is given, for its page to show. */
export function simulatedPush(now: () => string = () => new Date().toISOString()): SimulatedPush {
  const log: { registrationId: string; at: string; message: PushMessage }[] = []
  return {
    async send(ids, message) {
      for (const registrationId of ids) log.unshift({ registrationId, at: now(), message })
      log.length = Math.min(log.length, KEPT)
    },
    delivered: (id) => (id === undefined ? [...log] : log.filter((e) => e.registrationId === id)),
  }
}

/** Used where no push service is set up: the messages are dropped. */
export const noPush: PushPort = { send: async () => undefined }

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The simulator's page (what each phone was sent) and its JSON form for tests. */
export function registerPushSimulator(app: FastifyInstance, push: SimulatedPush) {
  app.get<{ Querystring: { regid?: string } }>('/sim/push/messages', async (request) => {
    const regid = typeof request.query.regid === 'string' ? request.query.regid : undefined
    return { rows: push.delivered(regid) }
  })
  app.get('/sim/push/', async (_request, reply) => {
    const items = push
      .delivered()
      .map(
        (e) =>
          `<li><p class="title">${escapeHtml(e.message.title)}</p><p class="body">${escapeHtml(e.message.body)}</p>` +
          `<p class="meta">${escapeHtml(e.at)} · ${escapeHtml(e.registrationId)}</p></li>`,
      )
      .join('')
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>推送模拟器</title></head><body><h1>推送模拟器</h1>` +
          (items ? `<ol class="messages">${items}</ol>` : '<p>还没有推送消息。</p>') +
          `</body></html>`,
      )
  })
}

export interface JPushSettings {
  appKey: string
  masterSecret: string
  /** iOS messages go through Apple's production service (false: its sandbox). */
  production: boolean
  /** The push API's address; JPush's own unless a test gives another. */
  endpoint?: string
}

/** JPush holds a push to at most this many registration ids. */
const JPUSH_AUDIENCE = 1000

/** The phones' push service (JPush, whose SDK the shells carry), through its push API. */
export function jPush(settings: JPushSettings, fetchImpl: typeof fetch = fetch): PushPort {
  const endpoint = settings.endpoint ?? 'https://api.jpush.cn/v3/push'
  const auth = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`
  return {
    async send(ids, message) {
      for (let i = 0; i < ids.length; i += JPUSH_AUDIENCE) {
        const res = await fetchImpl(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: auth },
          body: JSON.stringify({
            platform: 'all',
            audience: { registration_id: ids.slice(i, i + JPUSH_AUDIENCE) },
            notification: {
              alert: message.body,
              android: { alert: message.body, title: message.title, extras: message.extras },
              ios: { alert: { title: message.title, body: message.body }, extras: message.extras },
            },
            options: { apns_production: settings.production },
          }),
          signal: AbortSignal.timeout(10_000),
        })
        if (!res.ok) throw new Error(`push service answered ${res.status}`)
      }
    },
  }
}
