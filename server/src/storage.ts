import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import { writeTemp } from './domain/files'

// Where the kept files live: uploads with their WebP/AVIF copies, posters, pick-up code
// pictures, drawn seed pictures. Everything names a file as before, by its path below DATA_DIR
// ("<DATA_DIR>/uploads/<name>"); the storage of that DATA_DIR decides where the bytes go. The
// local directory is the default; with STORAGE=s3 the same names are keys of one bucket
// ("uploads/<name>"), shared by every server.

export interface StoredFile {
  name: string
  file: string
  ageMs: number
}

export interface StoredInfo {
  size: number
  mtimeMs: number
  etag: string
}

export interface Staged {
  commit(): Promise<void>
  discard(): Promise<void>
}

/** A ranged or whole read of a stored object, ready to be streamed out. */
export interface ObjectRead {
  status: 200 | 206 | 304 | 416
  headers: Record<string, string>
  body?: Readable
}

export interface Storage {
  readonly kind: 'local' | 's3'
  /** the DATA_DIR whose names it holds */
  readonly root: string
  read(file: string): Promise<Buffer | null>
  /** puts the bytes under the name whole: a reader never meets half a file */
  write(file: string, data: Buffer): Promise<void>
  /**
   * Readies the bytes to go under the name, without their showing there until `commit` (on disk
   * they wait under a temporary name; a bucket is sent them at the commit); `discard` drops them.
   */
  stage(file: string, data: Buffer): Promise<Staged>
  exists(file: string): Promise<boolean>
  /** marks a file as used now (the poster sweep ages files by it); false when it does not exist */
  touch(file: string): Promise<boolean>
  remove(file: string): Promise<void>
  /** the files directly in a folder, with their ages; none when it does not exist */
  list(dir: string, nowMs: number): Promise<StoredFile[]>
  /** throws when files can be neither written nor removed */
  check(): Promise<void>
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream'
}

/** Files on this machine's disk, written under a temporary name and renamed into place. */
export class LocalStorage implements Storage {
  readonly kind = 'local' as const

  constructor(readonly root: string) {}

  read(file: string): Promise<Buffer | null> {
    return fs.readFile(file).catch(() => null)
  }

  async write(file: string, data: Buffer): Promise<void> {
    const staged = await this.stage(file, data)
    try {
      await staged.commit()
    } finally {
      await staged.discard()
    }
  }

  async stage(file: string, data: Buffer): Promise<Staged> {
    await fs.mkdir(path.dirname(file), { recursive: true })
    const temp = await writeTemp(file, data)
    return {
      commit: () => fs.rename(temp, file),
      // after the rename nothing is left under the temporary name
      discard: () => fs.rm(temp, { force: true }),
    }
  }

  exists(file: string): Promise<boolean> {
    return fs.stat(file).then(
      (s) => s.isFile(),
      () => false,
    )
  }

  touch(file: string): Promise<boolean> {
    const now = new Date()
    return fs.utimes(file, now, now).then(
      () => true,
      () => false,
    )
  }

  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true })
  }

  async list(dir: string, nowMs: number): Promise<StoredFile[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => [])
    const out: StoredFile[] = []
    for (const e of entries) {
      if (!e.isFile()) continue
      const file = path.join(dir, e.name)
      const stat = await fs.stat(file).catch(() => null)
      if (stat) out.push({ name: e.name, file, ageMs: nowMs - stat.mtimeMs })
    }
    return out
  }

  async check(): Promise<void> {
    const dir = path.join(this.root, 'uploads')
    await fs.mkdir(dir, { recursive: true })
    const probe = path.join(dir, `.ready-${process.pid}`)
    await fs.writeFile(probe, '')
    await fs.rm(probe, { force: true })
  }
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  /** MinIO and most S3-compatible servers want the bucket in the path, not the host name */
  pathStyle: boolean
  accessKeyId: string
  secretAccessKey: string
}

const isMissing = (err: unknown) => {
  const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
  return status === 404 || (err as { name?: string }).name === 'NoSuchKey' || (err as { name?: string }).name === 'NotFound'
}

/** Objects of one S3-compatible bucket, keyed by their path below DATA_DIR. */
export class S3Storage implements Storage {
  readonly kind = 's3' as const

  private constructor(
    readonly root: string,
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
  ) {}

  /** The SDK is loaded only here: a shop on its local directory never loads it. */
  static async open(root: string, s: S3Settings): Promise<S3Storage> {
    const sdk = await import('@aws-sdk/client-s3')
    const client = new sdk.S3Client({
      endpoint: s.endpoint || undefined,
      region: s.region,
      forcePathStyle: s.pathStyle,
      // unset: the SDK's own chain (AWS_ACCESS_KEY_ID, a profile, an instance role)
      credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    })
    return new S3Storage(root, client, s.bucket, sdk)
  }

  /** "uploads/ab.png" for "<root>/uploads/ab.png"; null for a name outside the root. */
  key(file: string): string | null {
    const rel = path.relative(this.root, file)
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null
    return rel.split(path.sep).join('/')
  }

  private keyOrThrow(file: string): string {
    const key = this.key(file)
    if (key === null) throw new Error('a stored file must lie below DATA_DIR')
    return key
  }

  async read(file: string): Promise<Buffer | null> {
    const key = this.key(file)
    if (key === null) return null
    try {
      const res = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }))
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async write(file: string, data: Buffer): Promise<void> {
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: this.keyOrThrow(file), Body: data, ContentType: contentTypeOf(file) }),
    )
  }

  async stage(file: string, data: Buffer): Promise<Staged> {
    return { commit: () => this.write(file, data), discard: async () => {} }
  }

  async info(file: string): Promise<StoredInfo | null> {
    const key = this.key(file)
    if (key === null) return null
    try {
      const res = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return { size: res.ContentLength ?? 0, mtimeMs: res.LastModified?.getTime() ?? 0, etag: res.ETag ?? '' }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async exists(file: string): Promise<boolean> {
    return (await this.info(file)) !== null
  }

  async touch(file: string): Promise<boolean> {
    const key = this.keyOrThrow(file)
    try {
      // a copy onto itself with its headers replaced gives it a new modification time
      await this.client.send(
        new this.sdk.CopyObjectCommand({
          Bucket: this.bucket,
          Key: key,
          CopySource: `${this.bucket}/${encodeURI(key)}`,
          MetadataDirective: 'REPLACE',
          ContentType: contentTypeOf(file),
        }),
      )
      return true
    } catch (err) {
      if (isMissing(err)) return false
      throw err
    }
  }

  async remove(file: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOrThrow(file) }))
  }

  async list(dir: string, nowMs: number): Promise<StoredFile[]> {
    const prefix = `${this.keyOrThrow(path.join(dir, 'x')).slice(0, -1)}`
    const out: StoredFile[] = []
    let token: string | undefined
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, Delimiter: '/', ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(prefix.length)
        // some servers list what lies deeper despite the delimiter
        if (name === '' || name.includes('/')) continue
        out.push({ name, file: path.join(dir, name), ageMs: nowMs - (o.LastModified?.getTime() ?? nowMs) })
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return out
  }

  async check(): Promise<void> {
    const probe = path.join(this.root, 'uploads', `.ready-${process.pid}`)
    await this.write(probe, Buffer.alloc(0))
    await this.remove(probe)
  }

  /**
   * The object as a reply: conditional (If-None-Match, If-Modified-Since) and ranged reads are
   * the bucket's own, their answers passed on; null when the object does not exist.
   */
  async send(file: string, req: { method: string; headers: Record<string, string | string[] | undefined> }): Promise<ObjectRead | null> {
    const key = this.key(file)
    if (key === null) return null
    const one = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v[0] : v
    }
    const range = one('range')
    const ifNoneMatch = one('if-none-match')
    const ifModifiedSince = one('if-modified-since')
    const input = {
      Bucket: this.bucket,
      Key: key,
      Range: range,
      IfNoneMatch: ifNoneMatch,
      IfModifiedSince: !ifNoneMatch && ifModifiedSince ? new Date(ifModifiedSince) : undefined,
    }
    try {
      const res =
        req.method === 'HEAD'
          ? await this.client.send(new this.sdk.HeadObjectCommand(input))
          : await this.client.send(new this.sdk.GetObjectCommand(input))
      const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Type': contentTypeOf(file) }
      if (res.ETag) headers.ETag = res.ETag
      if (res.LastModified) headers['Last-Modified'] = res.LastModified.toUTCString()
      if (res.ContentLength !== undefined) headers['Content-Length'] = String(res.ContentLength)
      const contentRange = 'ContentRange' in res ? res.ContentRange : undefined
      if (contentRange) headers['Content-Range'] = contentRange
      const body = 'Body' in res ? (res.Body as Readable | undefined) : undefined
      return { status: contentRange ? 206 : 200, headers, body }
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
      if (status === 304) return { status: 304, headers: ifNoneMatch ? { ETag: ifNoneMatch } : {} }
      if (status === 416) {
        const size = (await this.info(file))?.size ?? 0
        return { status: 416, headers: { 'Content-Range': `bytes */${size}` } }
      }
      if (isMissing(err)) return null
      throw err
    }
  }

  close(): void {
    this.client.destroy()
  }
}

// The storage of each DATA_DIR an app serves; a name below none of them is a local file.
const mounted = new Map<string, Storage>()

/** Makes `storage` hold the files below its root until the returned function is called. */
export function mountStorage(storage: Storage): () => void {
  const root = path.resolve(storage.root)
  mounted.set(root, storage)
  return () => {
    if (mounted.get(root) === storage) mounted.delete(root)
  }
}

/** The storage that holds `file`: the one mounted on the DATA_DIR it lies below, else the local disk. */
export function storageOf(file: string): Storage {
  const abs = path.resolve(file)
  for (const [root, storage] of mounted) if (abs === root || abs.startsWith(root + path.sep)) return storage
  return new LocalStorage(path.dirname(abs))
}
