/*
 * Tests the worker client's bookkeeping with a scripted port, so the order and content of answers
 * are under the test's control. Requests are numbered from one counter. Projections and highlights
 * have at most one request in flight per key, with the newest waiting behind it, and highlight
 * answers are merged into a state kept per key. The cases follow that state through queueing,
 * disposal, the limit of live keys, release and worker failure, and the last one checks the client
 * shared by the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { HighlightAnswer, Token, WorkerRequest } from "./markdown-protocol.ts"
import {
  createMarkdownWorkerClient,
  highlightStreamingCode,
  type MarkdownWorkerPort,
  parseMarkdown,
} from "./worker-client.ts"
import {
  isSilentMarkdownError,
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
} from "./worker-errors.ts"

type Listener = (event: Event) => void

/** A worker that records what it is sent and answers only when the test says so. */
function scriptedPort() {
  // Listeners are kept per event type in the order they were added, and emit calls them
  // synchronously.
  const listeners = new Map<string, Array<Listener>>()
  const posted: Array<WorkerRequest> = []
  let terminated = false
  // The fields are copied onto a plain Event, which is enough for a listener that reads data or
  // message.
  const emit = (type: string, fields: Record<string, unknown>) => {
    const event = Object.assign(new Event(type), fields)
    for (const listener of listeners.get(type) ?? []) listener(event)
  }
  const port: MarkdownWorkerPort = {
    // Cloning records the request as it was when posted, as a real worker would receive it; later
    // changes to the object cannot alter the record.
    postMessage: (message) => posted.push(structuredClone(message)),
    terminate: () => {
      terminated = true
    },
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  }
  return {
    port,
    posted,
    terminated: () => terminated,
    answer: (data: unknown) => emit("message", { data }),
    // The reset flag tells the client whether the stable tokens start a new state or continue the
    // one it holds for the key.
    highlight: (id: number, key: string, reset: boolean, stable: ReadonlyArray<Token>, unstable: Token[] = []) =>
      emit("message", { data: { type: "highlight", id, key, language: "ts", reset, stable, unstable } }),
    // Without an argument the event has no message property at all, which is how the fallback
    // message gets tested.
    error: (message?: string) => emit("error", message === undefined ? {} : { message }),
    messageError: () => emit("messageerror", {}),
  }
}

type ScriptedPort = ReturnType<typeof scriptedPort>

/**
 * The spy returns the same port on each call, so an unwanted second start shows up in its call
 * count.
 */
function rig() {
  const worker = scriptedPort()
  const start = vi.fn(() => worker.port)
  const client = createMarkdownWorkerClient(start)
  return { worker, start, client }
}

type Tracked<T> = { status: "pending" | "resolved" | "rejected"; value?: T; error?: unknown }
/**
 * Handlers for both outcomes are attached at once. A test can then read the status while the
 * promise is pending, and a rejection it never awaits is not reported as unhandled.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { status: "pending" }
  promise.then(
    (value) => Object.assign(tracked, { status: "resolved", value }),
    (error: unknown) => Object.assign(tracked, { status: "rejected", error }),
  )
  return tracked
}
/**
 * Promise callbacks run as microtasks, so a few turns let short chains finish without any timer.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await Promise.resolve()
}

/**
 * Dispose requests carry no id, so the type is checked before the id is read.
 */
const highlightIds = (posted: ReadonlyArray<WorkerRequest>) =>
  posted.flatMap((request) => (request.type === "highlight" ? [request.id] : []))

afterEach(() => vi.unstubAllGlobals())

describe("markdown worker client: requests and answers", () => {
  it("numbers every kind of request from one counter and starts the worker once", async () => {
    const { worker, start, client } = rig()
    const html = client.parseMarkdown("# hi")
    const projection = client.projectMarkdown("view", "text", true)
    const code = client.highlightStreamingCode("block", "let", "ts")
    // The ids run 1, 2, 3 across the kinds. The highlight call leaves out its last argument, which
    // is posted as complete: false.
    expect(worker.posted).toEqual([
      { type: "parse", id: 1, text: "# hi" },
      { type: "project", id: 2, key: "view", text: "text", live: true },
      { type: "highlight", id: 3, key: "block", text: "let", language: "ts", complete: false },
    ])
    expect(start).toHaveBeenCalledTimes(1)

    const blocks = [{ raw: "text", src: "text", mode: "live" }]
    // The answers arrive in the order 2, 1, 3, so each promise has to be matched by id and not by
    // arrival.
    worker.answer({ type: "project", id: 2, key: "view", projection: { text: "text", blocks } })
    worker.answer({ type: "parse", id: 1, html: "<h1>hi</h1>" })
    worker.highlight(3, "block", true, [["let", "color:red"]])
    expect(await html).toBe("<h1>hi</h1>")
    expect(await projection).toEqual({ text: "text", blocks })
    expect(await code).toEqual({ id: 3, generation: 1, language: "ts", stable: [["let", "color:red"]], unstable: [] })
  })

  it("a third highlight of a key in flight replaces the second, which never reaches the worker", async () => {
    const { worker, client } = rig()
    const first = client.highlightStreamingCode("k", "a", "ts")
    const second = track(client.highlightStreamingCode("k", "ab", "ts"))
    const third = client.highlightStreamingCode("k", "abc", "ts")
    await settle()
    expect(second.error).toBeInstanceOf(MarkdownWorkerSupersededError)
    // The second request took id 2 although it was never posted, which is why the ids seen by the
    // worker jump from 1 to 3.
    expect(highlightIds(worker.posted)).toEqual([1])

    worker.highlight(1, "k", true, [["a", ""]])
    // No settle comes before this check: the waiting request must be posted synchronously while
    // the first answer is handled.
    expect(highlightIds(worker.posted)).toEqual([1, 3])
    expect(worker.posted.at(-1)).toMatchObject({ text: "abc" })
    // This answer continues the state, so its token is appended: "a" and then "bc" spell the
    // requested "abc".
    worker.highlight(3, "k", false, [["bc", ""]])
    await first
    expect((await third).stable).toEqual([
      ["a", ""],
      ["bc", ""],
    ])
  })

  it("projections of one key are queued the same way, and the worker's superseded answer fails silently", async () => {
    const { worker, client } = rig()
    const first = track(client.projectMarkdown("v", "a", true))
    const second = track(client.projectMarkdown("v", "ab", true))
    const third = track(client.projectMarkdown("v", "abc", false))
    // This one answer does two things: it rejects the first request and frees the key, so "abc" is
    // posted. The second was already replaced on the page.
    worker.answer({ type: "superseded", id: 1, key: "v" })
    await settle()
    expect(first.error).toBeInstanceOf(MarkdownWorkerSupersededError)
    expect(second.error).toBeInstanceOf(MarkdownWorkerSupersededError)
    // A request of another kind would appear as false in this list and fail the comparison.
    expect(worker.posted.map((request) => request.type === "project" && request.text)).toEqual(["a", "abc"])
    expect(third.status).toBe("pending")
  })

  it("an error answer fails only its own request, with the worker's message, and the worker stays in use", async () => {
    const { worker, start, client } = rig()
    const parse = client.parseMarkdown("x")
    const projection = client.projectMarkdown("v", "x", false)
    const code = client.highlightStreamingCode("k", "x", "ts")
    // A second key stays in flight through the three errors, to show that they do not reach it.
    const other = client.highlightStreamingCode("j", "y", "ts")
    worker.answer({ type: "error", id: 1, message: "parse broke" })
    worker.answer({ type: "error", id: 2, key: "v", message: "project broke" })
    worker.answer({ type: "error", id: 3, key: "k", message: "highlight broke" })
    for (const [promise, message] of [
      [parse, "parse broke"],
      [projection, "project broke"],
      [code, "highlight broke"],
    ] as const) {
      const error = await promise.then(
        () => undefined,
        (failure: unknown) => failure,
      )
      expect(error).toBeInstanceOf(Error)
      // These errors are not silent: the worker really failed at the work, unlike a request that
      // was overtaken or disposed.
      expect(isSilentMarkdownError(error)).toBe(false)
      expect((error as Error).message).toBe(message)
    }
    // Both keys' transports were freed: new requests go out at once.
    client.projectMarkdown("v", "again", false)
    client.highlightStreamingCode("k", "again", "ts")
    // Ids 1 to 4 are used above, so the new requests must be 5 and 6; a dispose among them would
    // show as true.
    expect(worker.posted.slice(-2).map((request) => request.type === "dispose" || request.id)).toEqual([5, 6])
    worker.highlight(4, "j", true, [["y", ""]])
    expect((await other).stable).toEqual([["y", ""]])
    expect(worker.terminated()).toBe(false)
    expect(start).toHaveBeenCalledTimes(1)
  })
})

describe("markdown worker client: disposal and the live-key limit", () => {
  it("a late highlight answer after dispose is dropped and the key's next request posts at once", async () => {
    const { worker, client } = rig()
    const early = track(client.highlightStreamingCode("k", "a", "ts"))
    // This request waits with id 2 and is dropped by the dispose, so the next one gets id 3.
    track(client.highlightStreamingCode("k", "ab", "ts"))
    client.disposeStreamingCode("k")
    await settle()
    expect(early.error).toBeInstanceOf(MarkdownWorkerDisposedError)
    expect(worker.posted.at(-1)).toEqual({ type: "dispose", key: "k" })

    const fresh = track(client.highlightStreamingCode("k", "fresh", "ts"))
    expect(worker.posted.at(-1)).toMatchObject({ type: "highlight", id: 3, text: "fresh" })
    // Same key but the old id: matching by key alone would resolve the fresh request with stale
    // tokens.
    worker.highlight(1, "k", true, [["stale", ""]])
    await settle()
    expect(fresh.status).toBe("pending")

    worker.highlight(3, "k", true, [["fresh", ""]])
    await settle()
    // Generation 1 with only the fresh token shows that the key started over and the stale answer
    // was not merged.
    expect(fresh.value).toMatchObject({ id: 3, generation: 1, stable: [["fresh", ""]] })
  })

  it("a late projection answer after dispose is dropped and the key's next request posts at once", async () => {
    const { worker, client } = rig()
    const early = track(client.projectMarkdown("v", "a", true))
    client.disposeMarkdownProjection("v")
    await settle()
    expect(early.error).toBeInstanceOf(MarkdownWorkerDisposedError)
    expect(worker.posted.at(-1)).toEqual({ type: "dispose", key: "v" })

    const fresh = track(client.projectMarkdown("v", "b", true))
    expect(worker.posted.at(-1)).toMatchObject({ type: "project", id: 2, text: "b" })
    // The key matches the fresh request, but id 1 belongs to the disposed one, so nothing may
    // resolve.
    worker.answer({ type: "project", id: 1, key: "v", projection: { text: "a", blocks: [] } })
    await settle()
    expect(fresh.status).toBe("pending")
  })

  it("the 201st live highlight key disposes the least recently requested one", async () => {
    const { worker, client } = rig()
    // The keys k0 to k199 take ids 1 to 200 and fill the limit exactly.
    const requests = Array.from({ length: 200 }, (_, index) =>
      track(client.highlightStreamingCode(`k${index}`, "x", "ts")),
    )
    // Asking again for k0 makes k1 the least recent.
    worker.highlight(1, "k0", true, [["x", ""]])
    const again = track(client.highlightStreamingCode("k0", "xy", "ts"))
    // Asking for k0 again adds no key, so the count stays at 200 and nothing is disposed.
    expect(worker.posted.some((request) => request.type === "dispose")).toBe(false)

    client.highlightStreamingCode("k200", "x", "ts")
    await settle()
    expect(requests[1]?.error).toBeInstanceOf(MarkdownWorkerDisposedError)
    // The next key in line is untouched, so going one over the limit costs exactly one key.
    expect(requests[2]?.status).toBe("pending")
    expect(again.status).toBe("pending")
    expect(worker.posted.filter((request) => request.type === "dispose")).toEqual([{ type: "dispose", key: "k1" }])
    // The new key's request is the last one posted, so the dispose of k1 went out before it.
    expect(worker.posted.at(-1)).toMatchObject({ type: "highlight", key: "k200" })
  })
})

describe("markdown worker client: merged state", () => {
  // Each answer carries the same unstable tail, so the checks on stable also show that the tail is
  // not merged into it.
  const streamed = (id: number, reset: boolean, stable: Token[]): HighlightAnswer => ({
    type: "highlight",
    id,
    key: "k",
    language: "ts",
    reset,
    stable,
    unstable: [["tail", ""]],
  })

  it("a complete request that is not the key's newest keeps the state; one that is releases it", async () => {
    const { worker, client } = rig()
    // Marked complete, but the request below is already waiting when the answer comes. Releasing
    // the state here would leave the later answer with only "c" and not "ab" and "c".
    const complete = client.highlightStreamingCode("k", "ab", "ts", true)
    const later = client.highlightStreamingCode("k", "abc", "ts")
    worker.answer(streamed(1, true, [["ab", ""]]))
    expect((await complete).generation).toBe(1)
    worker.answer(streamed(2, false, [["c", ""]]))
    expect((await later).stable).toEqual([
      ["ab", ""],
      ["c", ""],
    ])

    const last = client.highlightStreamingCode("k", "abcd", "ts", true)
    worker.answer(streamed(3, true, [["abcd", ""]]))
    // An answer with reset replaces the stable tokens and raises the generation from 1 to 2.
    expect(await last).toMatchObject({ id: 3, generation: 2, stable: [["abcd", ""]] })
    // Released: an answer that continues instead of restarting has nothing left to continue.
    const after = client.highlightStreamingCode("k", "abcde", "ts")
    worker.answer(streamed(4, false, [["e", ""]]))
    // With the state gone, a continuing answer builds on nothing: the generation is 0 and only its
    // own token is there.
    expect(await after).toMatchObject({ generation: 0, stable: [["e", ""]] })
  })
})

describe("markdown worker client: worker failure", () => {
  it.each([
    { how: "an error event with a message", fail: (w: ScriptedPort) => w.error("boom"), message: "boom" },
    {
      how: "an error event without one",
      fail: (w: ScriptedPort) => w.error(),
      message: "Markdown highlighting worker failed",
    },
    {
      how: "an answer that cannot be read",
      fail: (w: ScriptedPort) => w.messageError(),
      message: "Markdown worker response failed",
    },
    {
      how: "an answer of no known shape",
      // The answer names a known type but has no reset flag and no tokens, so it counts as
      // unreadable and ends the worker like the other rows.
      fail: (w: ScriptedPort) => w.answer({ type: "highlight", id: 1, key: "k" }),
      message: "Markdown worker response failed",
    },
  ])("after $how every request fails and no worker starts again", async ({ fail, message }) => {
    const { worker, start, client } = rig()
    const code = track(client.highlightStreamingCode("k", "a", "ts"))
    const waiting = track(client.highlightStreamingCode("k", "ab", "ts"))
    const projection = track(client.projectMarkdown("v", "a", true))
    const parse = track(client.parseMarkdown("a"))
    fail(worker)
    await settle()
    // The waiting request is left out here because it never reached the worker: it is rejected as
    // superseded, which is silent, while those in flight get the real failure.
    for (const failed of [code, projection, parse]) {
      expect(failed.error).toBeInstanceOf(Error)
      expect(isSilentMarkdownError(failed.error)).toBe(false)
      expect((failed.error as Error).message).toBe(message)
    }
    expect(waiting.error).toBeInstanceOf(MarkdownWorkerSupersededError)
    expect(worker.terminated()).toBe(true)

    // Answers still arriving from the given-up worker change nothing.
    worker.highlight(1, "k", true, [["a", ""]])
    // Counted after the failure, so that the three requests and two disposals below can be shown
    // to post nothing.
    const posts = worker.posted.length
    for (const later of [
      client.parseMarkdown("b"),
      client.projectMarkdown("v", "b", true),
      client.highlightStreamingCode("k", "b", "ts"),
    ]) {
      const error = await later.then(
        () => undefined,
        (failure: unknown) => failure,
      )
      // Later requests fail with another class than those in flight. It is a silent one, so the
      // failure is not reported anew for each text.
      expect(error).toBeInstanceOf(MarkdownWorkerUnavailableError)
      expect(error).toMatchObject({ name: "MarkdownWorkerUnavailableError", message })
    }
    expect(() => client.getWorker()).toThrow(MarkdownWorkerUnavailableError)
    client.disposeStreamingCode("k")
    client.disposeMarkdownProjection("v")
    expect(worker.posted.length).toBe(posts)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it("a worker that cannot start leaves the page without one, with the start error's message", async () => {
    const start = vi.fn((): MarkdownWorkerPort => {
      throw new Error("workers are blocked")
    })
    const client = createMarkdownWorkerClient(start)
    for (const request of [client.parseMarkdown("a"), client.highlightStreamingCode("k", "a", "ts")]) {
      await expect(request).rejects.toThrow(new MarkdownWorkerUnavailableError("workers are blocked"))
    }
    expect(() => client.getWorker()).toThrow("workers are blocked")
    // Two requests and a getWorker call came before this, so a failed start is remembered and not
    // tried again.
    expect(start).toHaveBeenCalledTimes(1)
  })
})

describe("markdown worker errors", () => {
  // The last column separates the client's own three errors, which callers may ignore, from an
  // ordinary Error, which they may not.
  it.each([
    [new MarkdownWorkerDisposedError("k"), "MarkdownWorkerDisposedError", true],
    [new MarkdownWorkerSupersededError("k"), "MarkdownWorkerSupersededError", true],
    [new MarkdownWorkerUnavailableError("gone"), "MarkdownWorkerUnavailableError", true],
    [new Error("real"), "Error", false],
  ])("%s is named %s and silent: %s", (error, name, silent) => {
    expect(error.name).toBe(name)
    expect(isSilentMarkdownError(error)).toBe(silent)
  })
})

describe("the page's own client", () => {
  it("starts one module worker from the worker script on its first request", () => {
    const started: Array<{ url: string; options: unknown; port: ScriptedPort }> = []
    // The stub has to be in place before the first request, because that is when the shared client
    // starts its worker.
    vi.stubGlobal(
      "Worker",
      class {
        /**
         * A constructor that returns an object makes that object the result of new, so the client
         * talks to the scripted port directly.
         */
        constructor(url: URL, options: unknown) {
          const port = scriptedPort()
          started.push({ url: String(url), options, port })
          // biome-ignore lint/correctness/noConstructorReturn: the stand-in hands back a scripted port
          return port.port
        }
      },
    )
    // Neither request is answered; the empty handlers only keep a rejection from being reported as
    // unhandled.
    void parseMarkdown("a").catch(() => {})
    void highlightStreamingCode("k", "a", "ts").catch(() => {})
    expect(started).toHaveLength(1)
    expect(started[0]?.options).toEqual({ type: "module" })
    // Only the end of the path is compared, because what comes before it depends on where the
    // tests run.
    expect(new URL(started[0]?.url ?? "").pathname).toMatch(/\/markdown\/worker\/markdown-worker\.ts$/)
    expect(started[0]?.port.posted.map((request) => request.type)).toEqual(["parse", "highlight"])
  })
})
