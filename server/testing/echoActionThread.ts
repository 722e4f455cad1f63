// A stand-in action thread: answers each request with its own text, ends when asked to, and
// with `workerData.failAtStart` ends before it is ready, as one whose database would not open.
import { parentPort, workerData } from 'node:worker_threads'
import type { Answered, Sent } from '../protocol/actionThreads.ts'

const port = parentPort!
if ((workerData as { failAtStart?: boolean }).failAtStart) process.exit(2)
port.on('message', (batch: Sent[]) => {
  for (const { id, text } of batch) {
    if (text === 'end') process.exit(1)
    const answered: Answered = { id, status: 200, body: new TextEncoder().encode(text), fromText: true }
    port.postMessage([answered])
  }
})
port.postMessage('ready')
