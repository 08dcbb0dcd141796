// The page side of the markdown worker: numbers requests, keeps each key to one request in flight, matches
// answers to their callers, merges streamed tokens, and stops using the worker for good once it fails.
import {
  applyMarkdownWorkerResponse,
  type HighlightState,
  shouldReleaseMarkdownWorkerState,
} from "./highlight-state.ts"
import type {
  HighlightRequest,
  Projection,
  ProjectRequest,
  Token,
  WorkerAnswer,
  WorkerRequest,
} from "./markdown-protocol.ts"
import { errorMessage } from "./worker/error-message.ts"
import {
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
} from "./worker-errors.ts"
import { createWorkerTransport } from "./worker-transport.ts"

/** What the client uses of a `Worker`. */
export type MarkdownWorkerPort = {
  postMessage(message: WorkerRequest): void
  terminate(): void
  addEventListener(type: "message" | "messageerror" | "error", listener: (event: Event) => void): void
}

/**
 * The request methods report a missing worker by rejecting their promise, while getWorker throws
 * MarkdownWorkerUnavailableError directly. The dispose methods do neither, and they do not start a
 * worker.
 */
export type MarkdownWorkerClient = {
  readonly getWorker: () => MarkdownWorkerPort
  readonly parseMarkdown: (text: string) => Promise<string>
  readonly projectMarkdown: (key: string, text: string, live: boolean) => Promise<Projection>
  readonly disposeMarkdownProjection: (key: string) => void
  /**
   * `text` is the whole code so far, not the added piece: the worker compares it with what the key
   * was fed before and tokenises only the rest.
   */
  readonly highlightStreamingCode: (
    key: string,
    text: string,
    language: string,
    complete?: boolean,
  ) => Promise<HighlightState>
  readonly disposeStreamingCode: (key: string) => void
}

/** Live highlight keys beyond this many give up their token state, least recently requested first. */
const LIVE_HIGHLIGHT_KEYS = 200

const WORKER_FAILED = "Markdown highlighting worker failed"
/**
 * Used both for a message that could not be deserialised and for one that readAnswer turns down.
 */
const RESPONSE_FAILED = "Markdown worker response failed"

type Settle<T> = { readonly resolve: (value: T) => void; readonly reject: (error: Error) => void }
/**
 * `complete` is remembered from the request because the decision to release the key's state falls
 * when the answer arrives.
 */
type PendingHighlight = Settle<HighlightState> & { readonly key: string; readonly complete: boolean }
type PendingProjection = Settle<Projection> & { readonly key: string }

/** Removes the caller waiting on `id` and gives it, if one still waits. */
const take = <T>(pending: Map<number, T>, id: number): T | undefined => {
  const waiting = pending.get(id)
  pending.delete(id)
  return waiting
}

/** Fails every caller still waiting on `key` because the key was disposed. */
const rejectDisposed = (pending: Map<number, Settle<never> & { readonly key: string }>, key: string): void => {
  // Settle<never> lets either keyed map be passed in, since nothing is resolved here. Deleting the
  // current entry while iterating a Map is allowed and skips no other entry.
  for (const [id, waiting] of pending) {
    if (waiting.key !== key) continue
    pending.delete(id)
    waiting.reject(new MarkdownWorkerDisposedError(key))
  }
}

/**
 * The client moves one way: no worker yet, then one running worker, then disabled. Nothing clears
 * `disabled`, so after a failure every later request is rejected with the first failure's message.
 */
export function createMarkdownWorkerClient(start: () => MarkdownWorkerPort): MarkdownWorkerClient {
  let worker: MarkdownWorkerPort | undefined
  let disabled: Error | undefined
  // One counter serves all three kinds of request, so an id is found in at most one pending map
  // and an error answer can be matched by id alone.
  let lastID = 0
  const pendingHighlights = new Map<number, PendingHighlight>()
  const pendingProjections = new Map<number, PendingProjection>()
  const pendingParses = new Map<number, Settle<string>>()
  // Merged tokens per highlight key, the base onto which the next answer for that key is applied.
  const states = new Map<string, HighlightState>()
  // Insertion order is request order: a requested key is deleted and added again.
  const liveKeys = new Set<string>()
  // Id of the newest highlight request per key, including one that still waits in the transport
  // and has not been posted.
  const latest = new Map<string, number>()

  // Does nothing while there is no worker, so disposing a key before the first request or after a
  // failure has no effect at the worker.
  const post = (request: WorkerRequest): void => worker?.postMessage(request)

  const highlights = createWorkerTransport<HighlightRequest>({
    post,
    // With id 1 in flight and id 2 waiting, a request 3 for the same key pushes out 2. Its entry
    // has to leave the pending map here, because 2 is not posted and so gets no answer.
    supersede: (request) => take(pendingHighlights, request.id)?.reject(new MarkdownWorkerSupersededError(request.key)),
  })
  const projections = createWorkerTransport<ProjectRequest>({
    post,
    supersede: (request) =>
      take(pendingProjections, request.id)?.reject(new MarkdownWorkerSupersededError(request.key)),
  })

  // Gives up the worker for good and settles everyone still waiting. Later calls return at once,
  // which keeps the first failure's message.
  const disable = (message: string): void => {
    if (disabled !== undefined) return
    const failure = new Error(message)
    disabled = failure
    // The resets come before the pending maps are read: they reject the requests that were queued
    // behind another as superseded and remove them, so only the posted ones are left to get
    // `failure`.
    highlights.reset()
    projections.reset()
    const waiting = [...pendingHighlights.values(), ...pendingProjections.values(), ...pendingParses.values()]
    pendingHighlights.clear()
    pendingProjections.clear()
    pendingParses.clear()
    states.clear()
    liveKeys.clear()
    latest.clear()
    // `worker` is cleared before terminate, so the listeners' identity check turns away anything
    // this worker still delivers.
    const failed = worker
    worker = undefined
    failed?.terminate()
    for (const pending of waiting) pending.reject(failure)
  }

  // Starts the worker on first use and hands out the same one afterwards.
  const getWorker = (): MarkdownWorkerPort => {
    if (disabled !== undefined) throw new MarkdownWorkerUnavailableError(disabled.message)
    if (worker !== undefined) return worker
    let started: MarkdownWorkerPort
    try {
      started = start()
    } catch (error) {
      // A failed start counts as the final failure, so `start` is not tried again. No request can
      // be pending at this point, which is why there is nothing to reject or clear.
      disabled = new Error(errorMessage(error))
      throw new MarkdownWorkerUnavailableError(disabled.message)
    }
    worker = started
    // Events of a worker that was already given up are not ours to act on.
    started.addEventListener("message", (event) => {
      if (worker === started) receive("data" in event ? event.data : undefined)
    })
    started.addEventListener("messageerror", () => {
      if (worker === started) disable(RESPONSE_FAILED)
    })
    started.addEventListener("error", (event) => {
      if (worker !== started) return
      // An error event without a usable text, for instance an empty message, falls back to the
      // general wording.
      const message =
        "message" in event && typeof event.message === "string" && event.message !== "" ? event.message : WORKER_FAILED
      disable(message)
    })
    return started
  }

  // Routes an answer by type, and by id where the type alone does not tell which kind of request
  // it belongs to. A single malformed answer disables the whole client.
  const receive = (data: unknown): void => {
    const answer = readAnswer(data)
    if (answer === undefined) {
      disable(RESPONSE_FAILED)
      return
    }
    if (answer.type === "parse") {
      take(pendingParses, answer.id)?.resolve(answer.html)
      return
    }
    if (answer.type === "project") {
      // If the caller is gone the answer is dropped. The transport is told in either case, and it
      // posts the key's waiting request only if this id is the one in flight.
      take(pendingProjections, answer.id)?.resolve(answer.projection)
      projections.complete(answer.key, answer.id)
      return
    }
    if (answer.type === "error") {
      // Parses are tried first and without a key, since a parse request has none.
      const parse = take(pendingParses, answer.id)
      if (parse !== undefined) {
        parse.reject(new Error(answer.message))
        return
      }
    }
    if (answer.type === "error" || answer.type === "superseded") {
      // Projections and highlights share these two answer types, so the answer belongs to a
      // highlight only when no projection waits on the id.
      const projection = take(pendingProjections, answer.id)
      if (projection !== undefined) {
        projection.reject(
          answer.type === "error" ? new Error(answer.message) : new MarkdownWorkerSupersededError(projection.key),
        )
        projections.complete(projection.key, answer.id)
        return
      }
    }
    receiveHighlight(answer)
  }

  const receiveHighlight = (answer: Exclude<WorkerAnswer, { type: "parse" | "project" }>): void => {
    if (answer.key === undefined) return
    const pending = take(pendingHighlights, answer.id)
    if (pending === undefined) {
      // A late answer for a disposed key ends here. If the key has been requested again under a
      // new id, the transport ignores the old one and the new request keeps its slot.
      highlights.complete(answer.key, answer.id)
      return
    }
    const { key } = pending
    if (!liveKeys.has(key)) pending.reject(new MarkdownWorkerDisposedError(key))
    else if (answer.type === "superseded") pending.reject(new MarkdownWorkerSupersededError(key))
    else if (answer.type === "error") pending.reject(new Error(answer.message))
    else {
      // The merge starts from the state of the previous answer, or from undefined for a key's
      // first one.
      const merged = applyMarkdownWorkerResponse(states.get(key), answer)
      if (shouldReleaseMarkdownWorkerState(pending.complete, latest.get(key), answer.id)) {
        // The three records of a key are dropped together. The caller still receives the merged
        // state, as `merged` was computed before.
        states.delete(key)
        liveKeys.delete(key)
        latest.delete(key)
      } else states.set(key, merged)
      pending.resolve(merged)
    }
    // Comes last because it may post the key's next request, whose answer will be merged onto the
    // state stored just above.
    highlights.complete(key, answer.id)
  }

  // Parses bypass the transport: each is posted at once, and several may be outstanding together.
  const parseMarkdown = (text: string): Promise<string> =>
    new Promise((resolve, reject) => {
      // A throw inside the executor rejects the promise. Called before an id is taken, it leaves
      // no pending entry behind when there is no worker.
      getWorker()
      const id = ++lastID
      pendingParses.set(id, { resolve, reject })
      post({ type: "parse", id, text })
    })

  const projectMarkdown = (key: string, text: string, live: boolean): Promise<Projection> =>
    new Promise((resolve, reject) => {
      getWorker()
      const id = ++lastID
      // Registered before sending, so that the entry exists by the time the transport may
      // supersede the request or the worker answers it.
      pendingProjections.set(id, { key, resolve, reject })
      projections.send({ type: "project", id, key, text, live })
    })

  const disposeMarkdownProjection = (key: string): void => {
    // The order decides the error: the transport first rejects the waiting request as superseded,
    // then the one in flight is rejected as disposed.
    projections.dispose(key)
    rejectDisposed(pendingProjections, key)
    post({ type: "dispose", key })
  }

  const highlightStreamingCode = (
    key: string,
    text: string,
    language: string,
    complete = false,
  ): Promise<HighlightState> =>
    new Promise((resolve, reject) => {
      getWorker()
      const id = ++lastID
      latest.set(key, id)
      // A Set keeps the old position of a value that is added again, so the delete is what moves
      // the key to the end.
      liveKeys.delete(key)
      liveKeys.add(key)
      // A request adds at most one key, so one eviction is enough: a 201st key disposes the first
      // in the set, which cannot be the key just moved to the end.
      if (liveKeys.size > LIVE_HIGHLIGHT_KEYS) {
        const [oldest] = liveKeys
        if (oldest !== undefined) disposeStreamingCode(oldest)
      }
      pendingHighlights.set(id, { key, complete, resolve, reject })
      highlights.send({ type: "highlight", id, key, text, language, complete })
    })

  // Also serves the eviction above, so a key pushed out by the limit has its outstanding request
  // rejected just as if its owner had disposed it.
  const disposeStreamingCode = (key: string): void => {
    liveKeys.delete(key)
    latest.delete(key)
    states.delete(key)
    highlights.dispose(key)
    rejectDisposed(pendingHighlights, key)
    post({ type: "dispose", key })
  }

  return {
    getWorker,
    parseMarkdown,
    projectMarkdown,
    disposeMarkdownProjection,
    highlightStreamingCode,
    disposeStreamingCode,
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Checks only the first two items of each token, content and style. An empty list passes, as an
 * answer may have nothing stable or nothing unstable.
 */
const isTokens = (value: unknown): value is ReadonlyArray<Token> =>
  Array.isArray(value) &&
  value.every((token) => Array.isArray(token) && typeof token[0] === "string" && typeof token[1] === "string")

/** The answer in `data`, or nothing when it is not one the page can act on. */
function readAnswer(data: unknown): WorkerAnswer | undefined {
  if (!isRecord(data) || typeof data.id !== "number") return undefined
  const keyed = typeof data.key === "string"
  switch (data.type) {
    case "parse":
      return typeof data.html === "string" ? (data as WorkerAnswer) : undefined
    case "project":
      // Only the presence of a block list is checked, not the blocks themselves.
      return keyed && isRecord(data.projection) && Array.isArray(data.projection.blocks)
        ? (data as WorkerAnswer)
        : undefined
    case "highlight":
      return keyed &&
        typeof data.language === "string" &&
        typeof data.reset === "boolean" &&
        isTokens(data.stable) &&
        isTokens(data.unstable)
        ? (data as WorkerAnswer)
        : undefined
    case "error":
      // The key may be absent, but a key of another type makes the answer malformed.
      return typeof data.message === "string" && (keyed || data.key === undefined) ? (data as WorkerAnswer) : undefined
    case "superseded":
      return keyed ? (data as WorkerAnswer) : undefined
    default:
      return undefined
  }
}

/**
 * The URL is resolved against this module, not against the page's address.
 */
const startPageWorker = (): MarkdownWorkerPort =>
  new Worker(new URL("./worker/markdown-worker.ts", import.meta.url), { type: "module" })

/** The page's own client; its worker starts with the first request. */
export const markdownWorkerClient: MarkdownWorkerClient = createMarkdownWorkerClient(startPageWorker)

/**
 * These functions all go through the one shared client, so a worker failure met by one caller ends
 * the service for the others too.
 */
export const getWorker = (): MarkdownWorkerPort => markdownWorkerClient.getWorker()
export const parseMarkdown = (text: string): Promise<string> => markdownWorkerClient.parseMarkdown(text)
export const projectMarkdown = (key: string, text: string, live: boolean): Promise<Projection> =>
  markdownWorkerClient.projectMarkdown(key, text, live)
export const disposeMarkdownProjection = (key: string): void => markdownWorkerClient.disposeMarkdownProjection(key)
export const highlightStreamingCode = (
  key: string,
  text: string,
  language: string,
  complete = false,
): Promise<HighlightState> => markdownWorkerClient.highlightStreamingCode(key, text, language, complete)
export const disposeStreamingCode = (key: string): void => markdownWorkerClient.disposeStreamingCode(key)
