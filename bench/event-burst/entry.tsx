// The page of the event-burst bench: one server's SDK context in a Solid root, every envelope its stream
// delivers recorded with the time and the flush it came in, and the animation frames painted meanwhile.
// (A .tsx file, so that the Node-side type check of bench/ leaves this DOM code to ./tsconfig.json.)
import { createRoot } from "solid-js"
import { createServerSdkContextBase } from "../../renderer/src/connection/server-sdk.ts"
import { createBrowserPlatform } from "../../renderer/src/platform/browser-platform.ts"
import type { BurstRecord, Delivery } from "./burst-record.ts"

export interface EventBurstBench {
  readonly open: (url: string) => void
  /** Resolves once the deltas delivered add up to `length` characters, or after `timeoutMs` with what came. */
  readonly collect: (length: number, timeoutMs: number) => Promise<BurstRecord>
}

const deliveries: Array<Delivery> = []
const frames: Array<number> = []
let batch = -1
let inFlush = false
let received = 0
let wanted: (() => void) | undefined

const countFrames = (time: number) => {
  frames.push(time)
  requestAnimationFrame(countFrames)
}

const bench: EventBurstBench = {
  open: (url) =>
    createRoot(() => {
      const sdk = createServerSdkContextBase({ type: "http", http: { url } }, "bench", createBrowserPlatform())
      sdk.event.listen(({ name, details }) => {
        // One flush is one synchronous run of deliveries: the first envelope opens a batch and a
        // microtask, which runs only after the flush, closes it.
        if (!inFlush) {
          inFlush = true
          batch += 1
          queueMicrotask(() => {
            inFlush = false
          })
        }
        const { partID, delta } = details.properties
        deliveries.push({ at: performance.now(), batch, directory: name, type: details.type, partID, delta })
        if (typeof delta === "string") received += delta.length
        wanted?.()
      })
      requestAnimationFrame(countFrames)
      void sdk.event.start()
    }),
  collect: (length, timeoutMs) =>
    new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer)
        wanted = undefined
        resolve({ deliveries: [...deliveries], frames: [...frames] })
      }
      const timer = setTimeout(finish, timeoutMs)
      // After the flush that completes the text, so that the record holds the whole of it.
      wanted = () => {
        if (received < length) return
        wanted = undefined
        queueMicrotask(finish)
      }
      wanted()
    }),
}

Object.assign(globalThis, { eventBurst: bench })
