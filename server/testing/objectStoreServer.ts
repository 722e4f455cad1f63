import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { ObjectStoreSettings } from '../uploads/storage.ts'

/** A real S3-compatible server on loopback with one bucket, and the settings that reach it. */
export async function startObjectStoreServer() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-s3-'))
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'pictures' }],
  })
  const { port } = await server.run()
  const settings: ObjectStoreSettings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket: 'pictures',
    region: 'us-east-1',
    // s3rver's own fixed pair; it checks the signatures made with it.
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    prefix: 'UpLoad/',
    virtualHost: false,
  }
  const env = {
    TORVIK_S3_ENDPOINT: settings.endpoint,
    TORVIK_S3_BUCKET: settings.bucket,
    TORVIK_S3_ACCESS_KEY: settings.accessKey,
    TORVIK_S3_SECRET_KEY: settings.secretKey,
  }
  return {
    settings,
    env,
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
