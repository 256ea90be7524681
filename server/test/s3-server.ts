import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error: the package ships no types; the little used here is typed below
import S3rver from 's3rver'
import type { S3Settings } from '../src/storage'

interface S3rverInstance {
  run(): Promise<{ port: number }>
  close(): Promise<void>
}

/**
 * A local S3-compatible server over a folder of its own, with the named buckets; its settings
 * for the shop, and `close` to stop it and remove the folder.
 */
export async function startS3(
  buckets: string[] = ['shop'],
): Promise<{ settings: (bucket?: string) => S3Settings; close: () => Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-s3-'))
  const server = new (S3rver as new (o: object) => S3rverInstance)({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  })
  const { port } = await server.run()
  return {
    settings: (bucket = buckets[0]) => ({
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      pathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }),
    close: async () => {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
