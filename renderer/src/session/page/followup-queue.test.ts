/*
 * Tests the queue of follow-up prompts: when a prompt is queued, when the queue sends by itself,
 * what the dock's actions do, what survives in storage and how an entry is summed up. `page`
 * builds a queue in its own reactive root, with signals for the session, its run state and the
 * blocked flag. Each prompt sent is held as a `Deferred` until the test answers it. A send marks
 * the session busy through `serverSync`, and tests turn it idle again with `setStatus`. `until`
 * waits for something to happen, `settle` gives unwanted sends time to show up.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { FollowupDraft, PromptCall } from "../../composer/followup-draft.ts"
import type { Platform } from "../../platform/platform.ts"
import { createTestPlatform } from "../../platform/test-platform.ts"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { sessionStorageName } from "../../storage/storage-names.ts"
import { until } from "../../storage/until.fixture.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import { createFollowupQueue, type FollowupQueue, followupSummary } from "./followup-queue.ts"

/**
 * Directory and scope are part of the storage key, so the tests that read or seed stored queues
 * must build their key from these same two values.
 */
const DIRECTORY = "/home/ana/tarn"
const SCOPE = "local"

/**
 * A text part spanning its whole content: "first" runs from 0 to 5.
 */
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

/**
 * A complete draft for "ses_1"; `fields` is spread last, so it overrides any default.
 */
const draft = (content: string, fields: Partial<FollowupDraft> = {}): FollowupDraft => ({
  sessionID: "ses_1",
  sessionDirectory: DIRECTORY,
  prompt: [text(content)],
  context: [],
  agent: "build",
  model: { providerID: "p", modelID: "m" },
  ...fields,
})

/**
 * One prompt request still in flight. The test decides when and how it ends, which lets it look at
 * the queue in the middle of a send.
 */
interface Deferred {
  readonly call: PromptCall
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

/**
 * Roots made outside a component are not disposed of by themselves. `splice(0)` empties the array
 * as it hands the functions over, so a test that disposes early does not have them run again here.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/** A page around the queue: the session's run state follows the sends like the server's events would. */
const page = (options: { platform?: Platform; mode?: string; parent?: string } = {}) => {
  const platform = options.platform ?? createTestPlatform().platform
  const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
  const [mode, setMode] = createSignal(options.mode ?? "queue")
  const [blocked, setBlocked] = createSignal(false)
  // "ses_1" starts out busy, so entries queued at the start of a test stay put until it is set
  // idle.
  const [working, setWorking] = createSignal<Record<string, boolean>>({ ses_1: true })
  // What `capture` reports as still being on screen. It is separate from `sessionID`, so a test
  // can leave the session during a send without switching the queue to another one.
  const [current, setCurrent] = createSignal(true)
  const calls: Deferred[] = []
  const toasts: ToastOptions[] = []
  let resumed = 0
  const setStatus = (id: string, busy: boolean) => setWorking((map) => ({ ...map, [id]: busy }))
  const queue = createRoot((dispose) => {
    disposers.push(dispose)
    return createFollowupQueue({
      sessionID,
      mode,
      // A session missing from the map counts as idle, which is why "ses_2" can send without any
      // status being set for it.
      working: (id) => working()[id] === true,
      blocked,
      // "ses_child" is the one fixed child session; any other has the parent given in the options,
      // by default none.
      parentOf: (id) => (id === "ses_child" ? "ses_1" : options.parent),
      directory: () => DIRECTORY,
      serverScope: () => SCOPE,
      platform,
      // Only `prompt` is held open and recorded in `calls`; the other three requests succeed at
      // once and leave no trace.
      api: () => ({
        prompt: (call) => new Promise((resolve, reject) => calls.push({ call, resolve: () => resolve(true), reject })),
        command: async () => true,
        shell: async () => true,
        interrupt: async () => true,
      }),
      sync: () => ({ data: { command: [] }, session: { optimistic: { add: () => {}, remove: () => {} } } }),
      // Closes the loop: the status the queue sets when it sends comes back to it through
      // `working`, so a second automatic send has to wait for the next idle turn.
      serverSync: () => ({ session: { set: (_field, id, value) => setStatus(id, value.type === "busy") } }),
      capture: () => ({ current }),
      resumeScroll: () => {
        resumed++
      },
      toast: (toast) => void toasts.push(toast),
      // Returns the key itself, so the toasts can be compared by key. Only the attachment label
      // gets a real word.
      t: (key) => (key === "common.attachment" ? "Attachment" : key),
    })
  })
  return {
    queue,
    calls,
    toasts,
    // A function, because the counter is a plain variable: its bare value would stay at the 0 it
    // has when `page` returns.
    resumed: () => resumed,
    sent: () => calls.map((deferred) => deferred.call.text),
    setSessionID,
    setMode,
    setBlocked,
    setCurrent,
    setStatus,
    platform,
  }
}

// Lets the sends' promise chains run; reads no clock.
const settle = async () => {
  // Each zero timeout lets the pending promise callbacks run first, and twenty rounds leave room
  // for chains of several steps. An expectation that nothing was sent means little without this
  // wait before it.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Undefined when there is no dock, as opposed to an empty array for a dock without entries.
 */
const texts = (queue: FollowupQueue) => queue.dock()?.items.map((item) => item.text)

describe("when a prompt is queued", () => {
  // The first row is the one case that queues; each other row changes a single condition of it, so
  // a failing row names the condition at fault.
  it.each<[string, { mode?: string; working?: boolean; blocked?: boolean; session?: string }, boolean]>([
    ["queue mode while the session works", {}, true],
    ["steer mode", { mode: "steer" }, false],
    ["an idle session", { working: false }, false],
    ["an open permission or question", { blocked: true }, false],
    ["a child session", { session: "ses_child" }, false],
  ])("%s: %s", (_, setup, expected) => {
    const rig = page({ mode: setup.mode })
    if (setup.session) rig.setSessionID(setup.session)
    // The status is set for the session on screen. The child session is therefore busy as well,
    // and only its having a parent can turn queueing off.
    rig.setStatus(setup.session ?? "ses_1", setup.working ?? true)
    rig.setBlocked(setup.blocked ?? false)
    expect(rig.queue.queueEnabled()).toBe(expected)
  })

  // A top-level session has a dock even with nothing queued. Without a session, or in a child
  // session, there is no dock at all.
  it("offers no dock inputs without a session or in a child session", () => {
    const rig = page()
    expect(rig.queue.dock()).toEqual(expect.objectContaining({ items: [], sending: undefined }))
    rig.setSessionID("ses_child")
    expect(rig.queue.dock()).toBeUndefined()
    rig.setSessionID(undefined)
    expect(rig.queue.dock()).toBeUndefined()
  })
})

describe("the automatic sender", () => {
  it("sends one entry per idle turn, in order", async () => {
    const rig = page()
    rig.queue.queueFollowup(draft("first"))
    rig.queue.queueFollowup(draft("second"))
    await settle()
    // Nothing goes out while "ses_1" still has its initial busy state.
    expect(rig.sent()).toEqual([])

    rig.setStatus("ses_1", false)
    await until(() => rig.calls.length === 1)
    expect(rig.sent()).toEqual(["first"])
    // The send marked the session busy; the second waits for it to turn idle again.
    rig.calls[0]?.resolve()
    await until(() => texts(rig.queue)?.length === 1)
    // The answer ended the send but not the turn: `sending` is free again while the session stays
    // busy, and that alone must hold "second" back.
    expect(rig.queue.sending()).toBeUndefined()
    await settle()
    expect(rig.sent()).toEqual(["first"])

    rig.setStatus("ses_1", false)
    await until(() => rig.calls.length === 2)
    expect(rig.sent()).toEqual(["first", "second"])
    // Automatic sends leave the scroll position alone; only a send by hand resumes following the
    // output.
    expect(rig.resumed()).toBe(0)
  })

  it("holds back while a request waits and after the user stopped the agent", async () => {
    const rig = page()
    rig.queue.queueFollowup(draft("first"))
    rig.setBlocked(true)
    rig.setStatus("ses_1", false)
    await settle()
    expect(rig.sent()).toEqual([])
    // Lifting the block is enough to start the send, because the session has been idle all along;
    // no further status change is needed.
    rig.setBlocked(false)
    await until(() => rig.calls.length === 1)
    rig.calls[0]?.resolve()
    await until(() => rig.queue.items().length === 0)

    rig.queue.queueFollowup(draft("second"))
    // The first send left the session busy, so the pause is in place before the next idle turn
    // could release "second".
    rig.queue.pause()
    rig.setStatus("ses_1", false)
    await settle()
    expect(rig.sent()).toEqual(["first"])
    // Queueing another ends the pause.
    rig.queue.queueFollowup(draft("third"))
    await until(() => rig.calls.length === 2)
    // "third" ended the pause but does not jump the queue: "second" is older and goes first.
    expect(rig.sent()).toEqual(["first", "second"])
  })

  it("only sends for the session on screen", async () => {
    const rig = page()
    // The entry is queued for "ses_2" while "ses_1" is on screen, so it has to wait for the switch
    // rather than for a status.
    rig.queue.queueFollowup(draft("elsewhere", { sessionID: "ses_2" }))
    await settle()
    expect(rig.sent()).toEqual([])
    rig.setSessionID("ses_2")
    await until(() => rig.calls.length === 1)
    expect(rig.calls[0]?.call.sessionID).toBe("ses_2")
  })

  // Each send is answered in turn; `hand` sends an entry by hand once the automatic sender has gone quiet.
  it.each<{
    name: string
    /**
     * Outcomes of the automatic sends, in the order they are made. `sent` lists all sends
     * including the one by hand, and `left` is what remains queued at the end.
     */
    answers: ReadonlyArray<"ok" | "fail">
    hand?: { entry: string; answer: "ok" | "fail" }
    sent: ReadonlyArray<string>
    left: ReadonlyArray<string>
  }>([
    { name: "two failing entries are tried once each", answers: ["fail", "fail"], sent: ["A", "B"], left: ["A", "B"] },
    { name: "a failed entry lets the good one behind it go", answers: ["fail", "ok"], sent: ["A", "B"], left: ["A"] },
    {
      name: "a send by hand retries only the entry sent",
      answers: ["fail", "fail"],
      hand: { entry: "A", answer: "ok" },
      sent: ["A", "B", "A"],
      left: ["B"],
    },
    {
      name: "an entry failing again by hand stays marked",
      answers: ["fail", "ok"],
      hand: { entry: "A", answer: "fail" },
      sent: ["A", "B", "A"],
      left: ["A"],
    },
  ])("a failed entry blocks no other: $name", async ({ answers, hand, sent, left }) => {
    const rig = page()
    rig.queue.queueFollowup(draft("A"))
    rig.queue.queueFollowup(draft("B"))
    const answer = async (index: number, outcome: "ok" | "fail") => {
      // Waits for exactly `index + 1` calls, so an extra send makes the wait fail just as a
      // missing one does.
      await until(() => rig.calls.length === index + 1)
      if (outcome === "ok") rig.calls[index]?.resolve()
      else rig.calls[index]?.reject(new Error("server down"))
      // The queue must have dealt with the outcome before the session turns idle, or the next
      // search could run while this entry still counts as being sent.
      await settle()
      // The session turns idle again after each turn, so the sender may look for the next entry.
      rig.setStatus("ses_1", false)
    }
    rig.setStatus("ses_1", false)
    for (const [index, outcome] of answers.entries()) await answer(index, outcome)
    await settle()
    // The sends by hand come later, so `sent` is compared only as far as there are answers: for
    // "fail", "fail" that is A, B, with no second try of A although the session is idle.
    expect(rig.sent()).toEqual(answers.map((_, index) => sent[index]))
    if (hand) {
      // Entries get their ids from the queue, so the one to send is looked up by its text.
      const entry = rig.queue.dock()?.items.find((item) => item.text === hand.entry)
      rig.queue.dock()?.onSend(entry?.id as string)
      await answer(answers.length, hand.answer)
      await settle()
    }
    expect(rig.sent()).toEqual(sent)
    expect(texts(rig.queue)).toEqual(left)
    // One toast per failure, whoever started the send: "fail", "ok" and a failing send by hand
    // make two. A case without `hand` adds an undefined, which is not counted.
    const failures = [...answers, hand?.answer].filter((outcome) => outcome === "fail").length
    expect(rig.toasts).toHaveLength(failures)
    expect(rig.toasts[0]).toEqual({ title: "common.requestFailed", description: "server down", variant: "error" })
  })

  it("queueing another prompt clears the failed marks", async () => {
    const rig = page()
    rig.queue.queueFollowup(draft("A"))
    rig.setStatus("ses_1", false)
    await until(() => rig.calls.length === 1)
    rig.calls[0]?.reject(new Error("server down"))
    // Rejecting does not take effect at once; `sending` going back to undefined shows that the
    // failure has been handled.
    await until(() => rig.queue.sending() === undefined)
    rig.setStatus("ses_1", false)
    await settle()
    // Idle again with only the failed entry in the queue, and still one call: a marked entry is
    // not retried by itself.
    expect(rig.calls).toHaveLength(1)
    rig.queue.queueFollowup(draft("B"))
    await until(() => rig.calls.length === 2)
    // With its mark cleared A is the oldest entry that may be sent, so it goes again before B.
    expect(rig.sent()).toEqual(["A", "A"])
  })
})

describe("the dock's actions", () => {
  it("send now sends an entry out of order while the agent works and resumes following the output", async () => {
    const rig = page()
    rig.queue.queueFollowup(draft("first"))
    rig.queue.queueFollowup(draft("second"))
    const [first, second] = rig.queue.items().map((item) => item.id) as [string, string]
    // "ses_1" is still busy here, which would hold an automatic send back but not one made by
    // hand.
    rig.queue.dock()?.onSend(second)
    // Checked without waiting: the entry must be marked as sending within the call itself, or a
    // second click could start another send.
    expect(rig.queue.dock()?.sending).toBe(second)
    expect(rig.queue.followupBusy("ses_1")).toBe(true)
    // Busy: neither another send nor an edit starts.
    rig.queue.dock()?.onSend(first)
    rig.queue.editFollowup(first)
    expect(rig.queue.edit()).toBeUndefined()

    await until(() => rig.calls.length === 1)
    expect(rig.sent()).toEqual(["second"])
    rig.calls[0]?.resolve()
    await until(() => rig.resumed() === 1)
    // The entry leaves the queue only after its send has succeeded, and the one passed over is
    // still there.
    expect(rig.queue.items().map((item) => item.id)).toEqual([first])
    expect(rig.queue.dock()?.sending).toBeUndefined()
  })

  it("a manual send ends a pause, but does not scroll a session the user has left", async () => {
    const rig = page()
    rig.queue.queueFollowup(draft("first"))
    rig.queue.pause()
    rig.queue.dock()?.onSend(rig.queue.items()[0]?.id as string)
    // The user leaves while the request is in flight; the send still completes and removes its
    // entry, but must not scroll.
    rig.setCurrent(false)
    await until(() => rig.calls.length === 1)
    rig.calls[0]?.resolve()
    await until(() => rig.queue.items().length === 0)
    await settle()
    expect(rig.resumed()).toBe(0)

    rig.queue.queueFollowup(draft("next"))
    // A fresh pause holds the idle session back, so the list of sends stays as it was.
    rig.queue.pause()
    rig.setStatus("ses_1", false)
    await settle()
    expect(rig.sent()).toEqual(["first"])
  })

  it("edit takes the entry out and hands its prompt and context to the composer", () => {
    const rig = page()
    const context = [{ key: "file:src/a.ts:1:2", type: "file" as const, path: "src/a.ts" }]
    rig.queue.queueFollowup(draft("keep"))
    rig.queue.queueFollowup(draft("change me", { context }))
    const id = rig.queue.items()[1]?.id as string
    rig.queue.dock()?.onEdit(id)
    expect(texts(rig.queue)).toEqual(["keep"])
    expect(rig.queue.edit()).toEqual({ id, prompt: [text("change me")], context })
    // The edit belongs to the session it was taken from: it is hidden under "ses_2", and
    // `clearFollowupEdit` is called back in "ses_1", where it applies.
    rig.setSessionID("ses_2")
    expect(rig.queue.edit()).toBeUndefined()
    rig.setSessionID("ses_1")
    rig.queue.clearFollowupEdit()
    expect(rig.queue.edit()).toBeUndefined()
  })
})

describe("the stored queue", () => {
  it("a new queue on the same storage reads back the entries, the failed mark and the pause", async () => {
    const { platform, bridge } = createTestPlatform()
    const first = page({ platform })
    first.queue.queueFollowup(draft("one"))
    first.queue.queueFollowup(draft("two"))
    first.queue.pause()
    const ids = first.queue.items().map((item) => item.id)
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:followup`
    // Writes to storage are delayed, so each try flushes them and then looks for the pause, the
    // last change made.
    await until(() => {
      bridge.flushDrafts()
      return bridge.drafts.get(key)?.includes('"paused":true') === true
    })
    // The first queue is disposed of before the second starts, so the two never work on the same
    // key at once.
    for (const dispose of disposers.splice(0)) dispose()

    const again = page({ platform })
    // Stored entries are read asynchronously; a new queue starts out empty.
    await until(() => again.queue.items().length === 2)
    expect(again.queue.items().map((item) => item.id)).toEqual(ids)
    expect(texts(again.queue)).toEqual(["one", "two"])
    // An idle session would send "one" right away, so the silence shows that the pause was read
    // back too.
    again.setStatus("ses_1", false)
    await settle()
    expect(again.sent()).toEqual([])
  })

  it("drops unreadable stored entries and keeps the rest", async () => {
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:followup`
    const good = { ...draft("good"), id: "msg_1" }
    // Two of the three entries are malformed: one has a number for an id and nothing else, the
    // other a string where the list of prompt parts belongs.
    const { platform } = createTestPlatform({
      drafts: { [key]: JSON.stringify({ items: [good, { id: 3 }, { ...good, id: "msg_2", prompt: "x" }] }) },
    })
    const rig = page({ platform })
    await until(() => rig.queue.items().length === 1)
    expect(rig.queue.items()[0]?.id).toBe("msg_1")
  })

  it("reads the single failed entry an older queue kept", async () => {
    const key = `${sessionStorageName(SCOPE, DIRECTORY, "ses_1")}:followup`
    // Here `failed` is a single id rather than a set of marks. It must still count as a mark:
    // "msg_1" is passed over and "msg_2" is sent, although it is second.
    const stored = {
      items: [
        { ...draft("broke before"), id: "msg_1" },
        { ...draft("waiting"), id: "msg_2" },
      ],
      failed: "msg_1",
    }
    const { platform } = createTestPlatform({ drafts: { [key]: JSON.stringify(stored) } })
    const rig = page({ platform })
    await until(() => rig.queue.items().length === 2)
    rig.setStatus("ses_1", false)
    await until(() => rig.calls.length === 1)
    rig.calls[0]?.resolve()
    // A further idle turn gives the queue the chance to retry the marked entry, which it must not
    // take.
    rig.setStatus("ses_1", false)
    await settle()
    expect(rig.sent()).toEqual(["waiting"])
    expect(texts(rig.queue)).toEqual(["broke before"])
  })
})

describe("the summary line of an entry", () => {
  const image = (filename: string): PromptPart => ({
    type: "image",
    id: "img",
    filename,
    mime: "image/png",
    blob: { id: "b" },
  })
  // In the first row the text has an empty line and a blank one before "  fix the build  ", which
  // is the line taken. Mentions are joined in the order of the parts: an agent keeps its own text,
  // while a file becomes its path in brackets.
  it.each<[string, PromptPart[], string]>([
    ["the first non-empty line, trimmed", [text("\n  \r\n  fix the build  \nand more")], "fix the build"],
    ["an image", [image("shot.png")], "[image:shot.png]"],
    [
      "a file and an agent mention",
      [
        { type: "agent", name: "review", content: "@review", start: 0, end: 7 },
        text(" look at "),
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 16, end: 25 },
      ],
      "@review look at [file:src/a.ts]",
    ],
    ["attachments of no text", [text("   ")], "[Attachment]"],
    ["nothing at all", [], "[Attachment]"],
  ])("%s", (_, prompt, expected) => {
    // The second argument is the label used, in brackets, when the parts give no text: a prompt of
    // blanks and an empty prompt both become "[Attachment]".
    expect(followupSummary(prompt, "Attachment")).toBe(expected)
  })
})
