/*
 * Drives `createRevertRestore` against a real Solid store and an API whose stage and clear calls
 * stay open until the test answers them. A typical case starts an action without awaiting it,
 * checks what changed on screen at once, lets `settle` bring the request out, answers it through
 * `last()`, and only then awaits the action. Awaiting earlier would hang, because nothing else
 * settles the request. The store, the recorded calls, the toasts and the prompt state all belong
 * to one `rig`.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { afterEach, describe, expect, it } from "vitest"
import { DEFAULT_PROMPT, type PromptPart } from "../../state/prompt-parts.ts"
import type { MessageRecord, PartRecord, SessionRecord } from "../../sync/records.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import { promptState } from "./placeable-prompt.fixture.ts"
import { createRevertRestore, promptLine, type RevertApi, type RevertSync } from "./revert-restore.ts"

const SESSION = "ses_1"

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

/**
 * Every message has the same creation time, so "later" in these tests means later in the array.
 */
const user = (id: string): MessageRecord => ({ id, sessionID: SESSION, role: "user", time: { created: 1 } })
const textPart = (messageID: string, value: string): PartRecord => ({
  id: `prt_${messageID}`,
  sessionID: SESSION,
  messageID,
  type: "text",
  text: value,
})

/**
 * One recorded API call with the handles to settle it; `resolve` always answers `true`.
 */
interface Pending {
  readonly name: string
  readonly input: unknown
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is disposed a second
  // time after a later test.
  for (const dispose of disposers.splice(0)) dispose()
})

/** Four user messages m0..m3, each sent as "message N". */
const rig = (options: { working?: boolean; boundary?: string; failInterrupt?: boolean } = {}) =>
  createRoot((dispose) => {
    disposers.push(dispose)
    const ids = ["m0", "m1", "m2", "m3"]
    // The `revert` key is left out altogether without a boundary, which is how a session with
    // nothing reverted looks to the code under test.
    const record: SessionRecord = {
      id: SESSION,
      time: { created: 1 },
      ...(options.boundary ? { revert: { messageID: options.boundary } } : {}),
    }
    // A real store matters here: reconciling writes into the existing record, so a rollback that
    // kept a reference to the old boundary instead of a copy would find it changed.
    const [data, setData] = createStore({
      info: { [SESSION]: record } as Record<string, SessionRecord>,
      message: { [SESSION]: ids.map(user) } as Record<string, MessageRecord[]>,
      part: Object.fromEntries(ids.map((id) => [id, [textPart(id, `message ${id.slice(1)}`)]])) as Record<
        string,
        PartRecord[]
      >,
      working: options.working ?? false,
    })
    const sync: RevertSync = {
      data: {
        // Getters keep each read going to the store, so the `items` memo tracks it and follows
        // later `setData` calls.
        get message() {
          return data.message
        },
        get part() {
          return data.part
        },
        session_working: () => data.working,
      },
      session: {
        get: (id) => data.info[id],
        // `reconcile` removes keys the new record lacks. A plain store write merges, so clearing a
        // revert would leave the old boundary in place.
        remember: (session) => setData("info", session.id, reconcile(session)),
      },
    }
    const calls: Pending[] = []
    const call = (name: string) => (input: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        // Interrupts are recorded but settle themselves, so a test with a working session has only
        // the stage call left to answer.
        if (name === "interrupt") {
          calls.push({ name, input, resolve: () => resolve(true), reject })
          if (options.failInterrupt) reject(new Error("cannot stop"))
          else resolve(true)
          return
        }
        calls.push({ name, input, resolve: () => resolve(true), reject })
      })
    const api: RevertApi = {
      interrupt: call("interrupt"),
      revert: { stage: call("stage"), clear: call("clear") },
    }
    // Kept in a signal so that a test can swap in another state mid-action, as happens when the
    // user moves to another session.
    const [prompt, setPrompt] = createSignal(promptState())
    const toasts: ToastOptions[] = []
    const revert = createRevertRestore({
      sessionID: () => SESSION,
      sync: () => sync,
      api: () => api,
      capturePrompt: () => prompt(),
      directory: () => "/home/ana/tarn",
      toast: (toast) => void toasts.push(toast),
      // Other keys come back unchanged, which is why the toast is expected to carry the title
      // "common.requestFailed".
      t: (key) => (key === "common.attachment" ? "Attachment" : key),
    })
    return {
      revert,
      calls,
      toasts,
      prompt,
      setPrompt,
      boundary: () => data.info[SESSION]?.revert?.messageID,
      names: () => calls.map((pending) => pending.name),
      // The cast hides `undefined` when nothing has been called yet. The request goes out only
      // after an awaited `halt`, so call `settle` first.
      last: () => calls.at(-1) as Pending,
      setParts: (id: string, parts: PartRecord[]) => setData("part", id, parts),
    }
  })

const settle = async () => {
  // Only promise callbacks stand between the action and its request, so a few microtask turns are
  // enough and no timer is needed; ten leaves room for the interrupt and its `catch`.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve()
}

const texts = (page: ReturnType<typeof rig>) => page.revert.items().map((item) => item.text)

describe("reverting to a message", () => {
  it("stops a working session first, then stages; the screen changes at once", async () => {
    const page = rig({ working: true })
    // The boundary and prompt change before the first await inside the action, so the checks below
    // hold as soon as the call returns its promise.
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m2" })
    expect(page.boundary()).toBe("m2")
    expect(page.prompt().parts).toEqual([text("message 2")])
    expect(page.revert.dock()).toEqual(expect.objectContaining({ disabled: true, restoring: undefined }))
    // The boundary message itself counts as reverted: m2 is at index 2 of four, leaving m2 and m3.
    expect(texts(page)).toEqual(["message 2", "message 3"])
    await settle()
    expect(page.names()).toEqual(["interrupt", "stage"])
    expect(page.last().input).toEqual({ sessionID: SESSION, messageID: "m2" })
    page.last().resolve()
    await done
    expect(page.revert.reverting()).toBe(false)
    expect(page.boundary()).toBe("m2")
    expect(page.toasts).toEqual([])
  })

  it("keeps a draft the user typed", async () => {
    const page = rig()
    page.prompt().set([text("my own words")])
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m1" })
    // The boundary moves even though the prompt placement is refused; one does not depend on the
    // other.
    expect(page.boundary()).toBe("m1")
    expect(page.prompt().parts).toEqual([text("my own words")])
    await settle()
    page.last().resolve()
    await done
    expect(page.prompt().parts).toEqual([text("my own words")])
  })

  it("a failed stage puts back the boundary and the prompt, with one toast", async () => {
    const page = rig({ boundary: "m3" })
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m1" })
    expect(page.prompt().parts).toEqual([text("message 1")])
    await settle()
    page.last().reject(new Error("revert refused"))
    await done
    expect(page.boundary()).toBe("m3")
    // The composer was empty when the snapshot was taken, so undoing the placement of "message 1"
    // empties it again.
    expect(page.prompt().parts).toEqual(DEFAULT_PROMPT)
    expect(page.toasts).toEqual([{ title: "common.requestFailed", description: "revert refused", variant: "error" }])
  })

  it("a failed stage keeps what the user typed while it was pending", async () => {
    const page = rig({ boundary: "m3", working: true })
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m1" })
    // This no longer equals the placed "message 1", so the rollback skips the composer while still
    // returning the boundary to m3.
    page.prompt().set([text("message 1, then my words")])
    await settle()
    page.last().reject(new Error("revert refused"))
    await done
    expect(page.boundary()).toBe("m3")
    expect(page.prompt().parts).toEqual([text("message 1, then my words")])
    expect(page.toasts).toHaveLength(1)
  })

  it("ignores a failed interrupt and stages anyway", async () => {
    const page = rig({ working: true, failInterrupt: true })
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m2" })
    await settle()
    expect(page.names()).toEqual(["interrupt", "stage"])
    page.last().resolve()
    await done
    // `halt` swallows the rejection, so it never reaches the code that shows a toast.
    expect(page.toasts).toEqual([])
  })

  it("refuses a second revert or a restore while one runs", async () => {
    const page = rig()
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m2" })
    await settle()
    // Both calls can be awaited without an answer: they return at once while `reverting()` is true
    // and send nothing.
    await page.revert.revert({ sessionID: SESSION, messageID: "m1" })
    await page.revert.restore("m2")
    expect(page.names()).toEqual(["stage"])
    expect(page.boundary()).toBe("m2")
    page.last().resolve()
    await done
  })

  it("rolls back into the prompt state it started with, not the one shown when the answer comes", async () => {
    const page = rig()
    const first = page.prompt()
    const done = page.revert.revert({ sessionID: SESSION, messageID: "m2" })
    const other = promptState([text("other session")])
    // The swap comes before the request is even sent. The action captured `first` at its start, so
    // the rollback empties that one and leaves `other` alone.
    page.setPrompt(other)
    await settle()
    page.last().reject(new Error("no"))
    await done
    expect(first.parts).toEqual(DEFAULT_PROMPT)
    expect(other.parts).toEqual([text("other session")])
  })
})

describe("restoring reverted messages", () => {
  it("restoring the first of three keeps the later two reverted and loads the next one's prompt", async () => {
    const page = rig({ boundary: "m1" })
    expect(texts(page)).toEqual(["message 1", "message 2", "message 3"])
    const done = page.revert.restore("m1")
    expect(page.revert.dock()?.restoring).toBe("m1")
    // Restoring m1 moves the boundary to the next user message, so the server is asked to stage m2
    // rather than to clear.
    expect(page.boundary()).toBe("m2")
    expect(page.prompt().parts).toEqual([text("message 2")])
    expect(texts(page)).toEqual(["message 2", "message 3"])
    await settle()
    expect(page.last()).toEqual(
      expect.objectContaining({ name: "stage", input: { sessionID: SESSION, messageID: "m2" } }),
    )
    page.last().resolve()
    await done
    expect(page.revert.dock()?.restoring).toBeUndefined()
  })

  it("restoring the last clears the revert and empties the composer it had filled", async () => {
    const page = rig({ boundary: "m2" })
    // Sets up a composer filled by an action: restoring m2 moves the boundary to m3 and places
    // "message 3", which the second restore may then remove.
    await (async () => {
      const done = page.revert.restore("m2")
      await settle()
      page.last().resolve()
      await done
    })()
    expect(page.prompt().parts).toEqual([text("message 3")])
    const done = page.revert.restore("m3")
    // No user message follows m3, so the new boundary is `undefined`: the record loses its
    // `revert` and the request is a clear.
    expect(page.boundary()).toBeUndefined()
    expect(page.prompt().parts).toEqual(DEFAULT_PROMPT)
    expect(page.revert.dock()).toBeUndefined()
    await settle()
    expect(page.last()).toEqual(expect.objectContaining({ name: "clear", input: { sessionID: SESSION } }))
    page.last().resolve()
    await done
  })

  it("does nothing for an id that is not a user message of the session", async () => {
    const page = rig({ boundary: "m2" })
    // The lookup gives -1 and the restore returns before any state changes, so there is no request
    // to answer.
    await page.revert.restore("m9")
    expect(page.calls).toEqual([])
    expect(page.boundary()).toBe("m2")
  })

  it("shows no entries for a boundary that names no user message", () => {
    // A boundary is set, but no user message matches it, so the list is empty and the dock goes
    // away with it.
    expect(rig({ boundary: "msg_assistant" }).revert.dock()).toBeUndefined()
  })
})

describe("the one-line text of a reverted message", () => {
  const image = (filename: string): PromptPart => ({
    type: "image",
    id: "i",
    filename,
    mime: "image/png",
    blob: { id: "b" },
  })
  it.each<[string, PromptPart[], string]>([
    ["runs of white space made one", [text("  fix\n\n the   build ")], "fix the build"],
    ["an image alone", [text(""), image("shot.png")], "[image:shot.png]"],
    ["no text at all", [text("")], "[Attachment]"],
    [
      "a mention as its text",
      [{ type: "file", path: "a.ts", content: "@a.ts", start: 0, end: 5 }, text(" here")],
      "@a.ts here",
    ],
  ])("%s", (_, parts, expected) => {
    // "Attachment" is used only when nothing is left after trimming; an image's marker already
    // counts as text.
    expect(promptLine(parts, "Attachment")).toBe(expected)
  })

  it("is read from the message's parts, an unnamed attachment with the attachment text", () => {
    const page = rig({ boundary: "m3" })
    page.setParts("m3", [
      {
        id: "p1",
        sessionID: SESSION,
        messageID: "m3",
        type: "file",
        mime: "image/png",
        url: "data:image/png;base64,AA",
      },
    ])
    // The file part has no name, so the attachment text fills the image marker. That differs from
    // the bare "[Attachment]" of an empty prompt.
    expect(texts(page)).toEqual(["[image:Attachment]"])
  })
})
