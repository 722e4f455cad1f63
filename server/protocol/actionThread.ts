// An action thread (see actionThreads.ts): the protocol on a database pool of its own.
import { parentPort, workerData } from 'node:worker_threads'
import secureJson from 'secure-json-parse'
import { actions } from '../actions/index.ts'
import { sizeHashPool } from '../auth/hashPool.ts'
import { systemClock } from '../clock.ts'
import { openServiceDatabase } from '../db/database.ts'
import type { Answered, Sent, ThreadSettings } from './actionThreads.ts'
import { errorReply } from './errors.ts'
import { protocolOf } from './route.ts'

const { config, connections } = workerData as ThreadSettings
const port = parentPort!
// The process's password hashing, shared out among its threads.
sizeHashPool({
  threads: Math.max(1, Math.ceil(config.hashThreads / config.actionThreads)),
  queue: Math.max(1, Math.ceil(config.hashQueue / config.actionThreads)),
})
// The process that started this thread brought the schema up to date.
const database = await openServiceDatabase(config.database, {
  connections,
  keepConnections: true,
  schemaReady: true,
})
const { answer } = protocolOf(actions, { db: database.db, clock: systemClock(config.timeZone), config })

/** The body as the service's JSON parser reads it: a fault of the text is a malformed request. */
function parsed(text: string): unknown {
  try {
    return secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' })
  } catch {
    throw Object.assign(new Error('malformed JSON body'), { statusCode: 400 })
  }
}

const utf8 = new TextEncoder()

/**
 * The reply's bytes in a buffer of their own, handed over rather than copied: the serving
 * thread then only writes them out. A kept shared reply is in shared memory and goes as it is.
 */
function bytesOf(reply: string | Buffer): Uint8Array {
  if (typeof reply === 'string') return utf8.encode(reply)
  return reply.buffer instanceof SharedArrayBuffer ? reply : new Uint8Array(reply)
}

async function run({ id, text, authorization, address }: Sent): Promise<Answered> {
  try {
    const reply = await answer({ body: parsed(text), authorization, address })
    return { id, status: 200, body: bytesOf(reply), fromText: typeof reply === 'string' }
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e))
    const reply = errorReply(error)
    return {
      id,
      status: reply.status,
      body: bytesOf(JSON.stringify({ error: reply.error })),
      fromText: true,
      failure: reply.unexpected ? { message: error.message, stack: error.stack } : undefined,
    }
  }
}

const outgoing: Answered[] = []
function send(answered: Answered) {
  if (outgoing.length === 0)
    setImmediate(() => {
      const answers = outgoing.splice(0)
      const own = answers.flatMap(({ body }) => (body.buffer instanceof ArrayBuffer ? [body.buffer] : []))
      port.postMessage(answers, own)
    })
  outgoing.push(answered)
}

port.on('message', (batch: Sent[]) => {
  for (const asked of batch) void run(asked).then(send)
})
port.postMessage('ready')
