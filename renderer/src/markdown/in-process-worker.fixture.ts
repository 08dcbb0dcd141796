// A stand-in for the markdown worker in tests: the real handler on the same thread, behind the surface of a
// module worker. Messages are structured-cloned both ways and delivered in a later microtask, as a worker would.
import type { WorkerAnswer, WorkerRequest } from "./markdown-protocol.ts"
import { createMarkdownWorkerHandler } from "./worker/worker-handler.ts"
import type { MarkdownWorkerPort } from "./worker-client.ts"

const errorEvent = (message: string | undefined): ErrorEvent => {
  const init = message === undefined ? {} : { message }
  if (typeof ErrorEvent === "function") return new ErrorEvent("error", init)
  return Object.assign(new Event("error"), init) as ErrorEvent
}

type EventType = "message" | "messageerror" | "error"
type Listener = (event: Event) => void

export class InProcessWorker implements MarkdownWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  /** Every request the page posted, in order. */
  readonly posted: Array<WorkerRequest> = []
  /** Every answer delivered to the page, in order. */
  readonly answered: Array<WorkerAnswer> = []
  #terminated = false
  readonly #listeners = new Map<EventType, Set<Listener>>()
  readonly #handle = createMarkdownWorkerHandler((answer) => {
    const copy = structuredClone(answer)
    queueMicrotask(() => {
      if (this.#terminated) return
      this.answered.push(copy)
      this.#deliver(new MessageEvent("message", { data: copy }), "onmessage")
    })
  })

  get terminated(): boolean {
    return this.#terminated
  }

  addEventListener(type: EventType, listener: Listener): void {
    const listeners = this.#listeners.get(type) ?? new Set()
    listeners.add(listener)
    this.#listeners.set(type, listeners)
  }

  removeEventListener(type: EventType, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener)
  }

  postMessage(message: WorkerRequest): void {
    const request = structuredClone(message)
    this.posted.push(request)
    queueMicrotask(() => {
      if (!this.#terminated) this.#handle(request)
    })
  }

  terminate(): void {
    this.#terminated = true
  }

  /** Makes the worker fail as a crashed worker does: an error event, with this message when one is given. */
  fail(message?: string): void {
    this.#deliver(errorEvent(message), "onerror")
  }

  /** An answer the page cannot read arrives. */
  garble(): void {
    this.#deliver(new MessageEvent("messageerror"), "onmessageerror")
  }

  #deliver(event: MessageEvent | ErrorEvent, property: "onmessage" | "onerror" | "onmessageerror"): void {
    if (this.#terminated) return
    const handler = this[property] as ((event: Event) => void) | null
    handler?.call(this, event)
    for (const listener of [...(this.#listeners.get(event.type as EventType) ?? [])]) listener(event)
  }
}

export const createInProcessWorker = (): InProcessWorker => new InProcessWorker()
