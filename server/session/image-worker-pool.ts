// The main thread's side of the image worker: a worker is started for the first waiting job and ended
// once no job waits, so that the codec's memory, which only grows, goes with it.
import { Worker } from "node:worker_threads"
import { appPath } from "../runtime/app-root.ts"
import type { Limits, Outcome } from "./image-fit.ts"
import type { Answer, Data, Job } from "./image-worker.ts"

export const WORKER_FILE: string = appPath("server", "session", "image-worker.ts")

export type Result = { readonly outcome: Outcome } | { readonly unavailable: string } | { readonly crashed: string }

export interface Pool {
  /** Runs one job; `done` is called once, unless `cancel` is called first. */
  readonly run: (
    bytes: Uint8Array,
    base64Bytes: number,
    limits: Limits,
    done: (result: Result) => void,
  ) => { readonly cancel: () => void }
  readonly close: () => void
}

export const make = (data: Data): Pool => {
  let worker: Worker | undefined
  let nextId = 0
  const pending = new Map<number, (result: Result) => void>()

  const stop = () => {
    const current = worker
    worker = undefined
    void current?.terminate()
  }
  const settle = (id: number, result: Result) => {
    const done = pending.get(id)
    pending.delete(id)
    if (pending.size === 0) stop()
    done?.(result)
  }
  const start = () => {
    const started = new Worker(WORKER_FILE, { workerData: data })
    started.on("message", (answer: Answer) => settle(answer.id, answer))
    const fail = (reason: string) => {
      if (worker !== started) return
      worker = undefined
      const waiting = [...pending.keys()]
      for (const id of waiting) settle(id, { crashed: reason })
    }
    started.on("error", (error) => fail(String(error)))
    started.on("exit", (code) => fail(`the image worker exited with code ${code}`))
    return started
  }

  return {
    run: (bytes, base64Bytes, limits, done) => {
      const id = nextId++
      pending.set(id, done)
      worker ??= start()
      worker.postMessage({ id, bytes, base64Bytes, limits } satisfies Job)
      return {
        cancel: () => {
          if (!pending.delete(id)) return
          if (pending.size === 0) stop()
        },
      }
    },
    close: () => {
      pending.clear()
      stop()
    },
  }
}
