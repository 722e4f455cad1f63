/*
 * Runs the pool on real worker threads: its key must equal Node's own scrypt, and a burst beyond
 * its room is refused while the accepted hashes still finish.
 */
import { describe, expect, it } from 'vitest'
import { HashPool, HashPoolBusy } from './hashPool.ts'
import { scryptSync } from 'node:crypto'

describe('the hash pool', () => {
  it('hashes as scrypt does, on its own threads', async () => {
    const pool = new HashPool({ threads: 2, queue: 8 })
    const salt = Buffer.from('0123456789abcdef')
    expect(await pool.scrypt('pw', salt, 32)).toEqual(scryptSync('pw', salt, 32))
  })

  it('answers beyond its threads and queue as busy at once, and serves again afterwards', async () => {
    const pool = new HashPool({ threads: 1, queue: 2 })
    const salt = Buffer.alloc(16)
    // All six calls are made before any reply can arrive: p0 takes the thread, p1 and p2 wait, p3
    // to p5 find the queue full.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => pool.scrypt(`p${i}`, salt, 32)),
    )
    const busy = results.filter((r) => r.status === 'rejected')
    // one running, two waiting
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(busy).toHaveLength(3)
    for (const r of busy) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusy)
    expect(pool.load).toBe(0)
    await expect(pool.scrypt('again', salt, 32)).resolves.toHaveLength(32)
  })
})
