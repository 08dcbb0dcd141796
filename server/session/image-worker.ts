// The worker thread that decodes, shrinks and encodes images, so that the server's own thread keeps
// answering meanwhile. It loads the codec once, on the first job, and answers every job in order.
import { parentPort, workerData } from "node:worker_threads"
import { type Codec, fitToLimits, type Limits, type Outcome } from "./image-fit.ts"
import { loadPhoton } from "./image-photon.ts"

export interface Job {
  readonly id: number
  readonly bytes: Uint8Array
  readonly base64Bytes: number
  readonly limits: Limits
}

export type Answer =
  { readonly id: number; readonly outcome: Outcome } | { readonly id: number; readonly unavailable: string }

export interface Data {
  readonly wasmPath: string
}

let codec: Promise<Codec> | undefined

parentPort?.on("message", async (job: Job) => {
  codec ??= loadPhoton((workerData as Data).wasmPath)
  let loaded: Codec
  try {
    loaded = await codec
  } catch (cause) {
    parentPort?.postMessage({ id: job.id, unavailable: String(cause) } satisfies Answer)
    return
  }
  let outcome: Outcome
  try {
    outcome = fitToLimits(loaded, job.bytes, job.base64Bytes, job.limits)
  } catch (cause) {
    // A trap inside the codec: this worker's codec is not trusted again (the pool ends idle workers).
    outcome = { _tag: "Undecodable", cause: String(cause) }
  }
  parentPort?.postMessage({ id: job.id, outcome } satisfies Answer)
})
