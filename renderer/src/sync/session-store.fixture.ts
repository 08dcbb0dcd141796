// Fakes for session store tests: an older-API client whose answers a test scripts per call, records of the
// page's shapes, and a promise a test settles when it wants.
import type { MessageRecord, PartRecord } from "./records.ts"
import type { OlderReply, OlderSessionClient } from "./session-store-state.ts"

export interface Deferred<T> {
  readonly promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export const deferred = <T>(): Deferred<T> => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/** Runs the operation once: the failure of a first attempt is the test's answer. */
export const once = <T>(operation: () => Promise<T>): Promise<T> => operation()

/** An HTTP failure as the older client reports it. */
export const httpError = (status: number): Error => new Error(`status ${status}`, { cause: { body: "", status } })

type Handler = (parameters: Record<string, unknown>) => Promise<OlderReply> | OlderReply

export interface FakeOlderClient extends OlderSessionClient {
  /** Every call, as [operation, parameters]. */
  readonly calls: Array<[string, Record<string, unknown>]>
}

const missing = (name: string) => () => Promise.reject(new Error(`unexpected call: ${name}`))

export const fakeOlderClient = (
  handlers: Partial<Record<"get" | "messages" | "message" | "todo", Handler>> = {},
): FakeOlderClient => {
  const calls: Array<[string, Record<string, unknown>]> = []
  const operation =
    (name: "get" | "messages" | "message" | "todo") =>
    async (parameters: Record<string, unknown>): Promise<OlderReply> => {
      calls.push([name, parameters])
      return (handlers[name] ?? missing(name))(parameters)
    }
  return {
    calls,
    session: {
      get: operation("get"),
      messages: operation("messages"),
      message: operation("message"),
      todo: operation("todo"),
    },
  }
}

export interface OlderItem {
  readonly info: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
}

/** An older message list reply; `next` becomes the "x-next-cursor" header. */
export const olderPage = (items: ReadonlyArray<OlderItem>, next?: string): OlderReply => ({
  data: items,
  response: { headers: new Headers(next === undefined ? {} : { "x-next-cursor": next }) },
})

export const user = (id: string, sessionID = "ses_1", extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  sessionID,
  role: "user",
  time: { created: 1 },
  ...extra,
})

export const assistant = (id: string, parentID: string, sessionID = "ses_1"): MessageRecord => ({
  id,
  sessionID,
  role: "assistant",
  parentID,
  time: { created: 2 },
})

export const text = (id: string, messageID: string, value: string, sessionID = "ses_1"): PartRecord => ({
  id,
  sessionID,
  messageID,
  type: "text",
  text: value,
})
