// The markdown worker's entry: the page starts it as a module worker and talks to it only through messages.
import type { WorkerAnswer, WorkerRequest } from "../markdown-protocol.ts"
import { createMarkdownWorkerHandler } from "./worker-handler.ts"

// The page's type-check knows only a window; this is the part of the worker scope used here.
declare const self: {
  postMessage(message: WorkerAnswer): void
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
}

const handle = createMarkdownWorkerHandler((answer) => self.postMessage(answer))
self.onmessage = (event) => handle(event.data)
