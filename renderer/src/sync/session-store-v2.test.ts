/*
 * Feeds newer-API events straight into the session store with applyV2 and reads back what they
 * become: older-style messages and parts, the newer entries beside them, and the run status. No
 * server is involved. The store gets stub clients, and the single-message fetch is the one stub
 * each test chooses, either failing or answering with an entry the events did not bring.
 */
import { createRoot } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { fakeOlderClient, once } from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"
import { prompt, reply } from "./source-messages.fixture.ts"

/**
 * The session lookup rejects and the message list is empty, so content can come only from events
 * or from the given message function.
 */
const newerStore = (message: (input: { sessionID: string; messageID: string }) => Promise<unknown>) =>
  createRoot(() =>
    createServerSession(
      fakeOlderClient(),
      { get: () => Promise.reject(new Error("offline")), message },
      { list: async () => ({ data: [] }) },
      { protocol: Promise.resolve("v2"), retry: once },
    ),
  )

/**
 * The id is built from type and time alone, so the three text deltas of the first test share one
 * id and must all still be applied.
 */
const event = (type: string, data: Record<string, unknown>, created = 100) => ({
  id: `evt_${type}_${created}`,
  type,
  data: { sessionID: "ses_1", timestamp: created, ...data },
})

const texts = (store: ReturnType<typeof newerStore>, messageID: string) =>
  (store.data.part[messageID] ?? []).map((part) => part.text)

describe("newer-API events in the session store", () => {
  it("shows a streamed turn as older messages and parts, text in arrival order", () => {
    const store = newerStore(() => Promise.reject(new Error("unexpected")))
    store.applyV2(event("session.message.created", { message: prompt("msg_1", "hello") }))
    // Creation events are accepted under both name forms, with and without "next".
    store.applyV2(event("session.next.message.created", { message: reply("msg_2") }))
    store.applyV2(event("session.text.started", { assistantMessageID: "msg_2", textID: "txt_1" }))
    for (const delta of ["Hel", "lo ", "there"])
      store.applyV2(event("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta }))

    expect(store.data.message.ses_1?.map((message) => [message.id, message.role])).toEqual([
      ["msg_1", "user"],
      ["msg_2", "assistant"],
    ])
    expect(texts(store, "msg_1")).toEqual(["hello"])
    expect(texts(store, "msg_2")).toEqual(["Hello there"])
    expect(store.data.session_message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1", "msg_2"])
  })

  it("fetches an entry an event names but the store lacks, and projects it", async () => {
    const message = vi.fn(async () => reply("msg_2", [{ type: "text", text: "fetched" }]))
    const store = newerStore(message)
    store.applyV2(event("session.message.created", { message: prompt("msg_1", "hello") }))
    store.applyV2(event("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "x" }))
    // The fetch runs in the background after applyV2 returns, so the test polls. The delta "x"
    // does not show in the result: the fetched entry already stands for the whole text.
    await vi.waitFor(() => expect(texts(store, "msg_2")).toEqual(["fetched"]))
    expect(message).toHaveBeenCalledWith({ sessionID: "ses_1", messageID: "msg_2" })
  })

  it("sets the run status from execution events", () => {
    const store = newerStore(() => Promise.reject(new Error("unexpected")))
    store.applyV2(event("session.execution.started", {}))
    expect(store.data.session_status.ses_1).toEqual({ type: "busy" })
    store.applyV2(event("session.execution.succeeded", {}))
    expect(store.data.session_status.ses_1).toEqual({ type: "idle" })
  })
})
