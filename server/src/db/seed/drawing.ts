import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The seed pictures are drawn and encoded in child processes that end when the drawing is done.
// Drawing at 800 px and the encoder's buffers leave hundreds of MB in a process's heap and
// allocator long after the pictures are written; in a process of their own that memory goes back
// to the system with it, and the serving process never loads the encoder for them at all.

/** One picture to draw: its path under the content server, where it goes, and its place in the cache. */
export interface DrawJob {
  rel: string
  file: string
  cached?: string
}

interface Reply {
  rel: string
  error?: string
}

/** Pictures each process is handed at once: one drawing (JavaScript) while the other is encoded (libvips' threads). */
const IN_FLIGHT = 2

/** A few processes, half the cores at most: a first start shares the machine with whatever else it runs. */
export function drawingProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))
}

const here = fileURLToPath(import.meta.url)

/**
 * The drawing process's entry: beside this module when it runs from the sources (under tsx),
 * beside the bundle (`dist/server/seed-draw.mjs`) when the server was compiled.
 */
function spawnDrawer(): ChildProcess {
  if (here.endsWith('.ts')) {
    return fork(path.join(path.dirname(here), 'draw-child.ts'), [], {
      execArgv: ['--import', 'tsx'],
      // where tsx is found from
      cwd: path.resolve(path.dirname(here), '../../../..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
  }
  return fork(path.join(path.dirname(here), 'seed-draw.mjs'), [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/**
 * Draws the jobs in a few child processes, each handed the next job as it finishes one, and
 * resolves once every job is written and every process has ended. The first failure stops them
 * all and rejects.
 */
export async function drawInProcesses(jobs: readonly DrawJob[], processes = drawingProcesses()): Promise<void> {
  if (jobs.length === 0) return
  const children = Array.from({ length: Math.min(processes, Math.ceil(jobs.length / IN_FLIGHT)) }, spawnDrawer)
  const ended = children.map((child) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    // a process that could not be started ends with an error and no exit
    else child.once('exit', () => resolve()).once('error', () => resolve())
  }))
  let next = 0
  let left = jobs.length
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false
      const fail = (err: Error) => {
        if (failed) return
        failed = true
        reject(err)
      }
      for (const child of children) {
        const feed = () => {
          if (next < jobs.length && !failed) child.send(jobs[next++])
        }
        child.on('message', (reply: Reply) => {
          if (reply.error !== undefined) return fail(new Error(`seed picture ${reply.rel}: ${reply.error}`))
          if (--left === 0) resolve()
          else feed()
        })
        child.once('error', fail)
        child.once('exit', (code, signal) => {
          if (left > 0) fail(new Error(`a seed picture drawing process ended early (${signal ?? `exit code ${code}`})`))
        })
        for (let i = 0; i < IN_FLIGHT; i++) feed()
      }
    })
  } finally {
    for (const child of children) {
      if (left > 0) child.kill()
      else if (child.connected) child.disconnect()
    }
    await Promise.all(ended)
  }
}

/** The child's side: draws each job it is sent with `draw` and answers when it is written; ends with its parent. */
export function serveDrawJobs(draw: (job: DrawJob) => Promise<void>): void {
  process.on('message', (job: DrawJob) => {
    draw(job).then(
      () => process.send!({ rel: job.rel } satisfies Reply),
      (err: unknown) => process.send!({ rel: job.rel, error: err instanceof Error ? err.message : String(err) } satisfies Reply),
    )
  })
  process.once('disconnect', () => process.exit(0))
}
