/*
 * Drives the refresh queue with fake timers and refreshes that stay pending until a test settles
 * them, so each step of a drain can be looked at on its own. A push only sets a zero-delay timer;
 * advancing the clock fires it and starts a batch, and settling that batch lets the drain yield
 * and take the next. Tests read the full start history to prove order and absence, and the set of
 * unsettled refreshes to see the current batch. The pause flag is shared by the suite and read
 * afresh by the queue at each check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createRefreshQueue } from "./refresh-queue.ts"

/** A refresh per directory that stays running until the test settles it. */
const fakeRefreshes = () => {
  // Grows with every call and is not trimmed, so it also shows that a directory was not refreshed
  // a second time.
  const started: Array<string> = []
  // Holds only unsettled refreshes, keyed by directory. A second start of the same directory
  // before the first settles would replace its entry, so the tests keep directories distinct
  // within a batch.
  const pending = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>()
  const bootstrapInstance = (directory: string) => {
    started.push(directory)
    return new Promise<void>((resolve, reject) => {
      pending.set(directory, { resolve, reject })
    })
  }
  // Throws when the directory is not running, so a test that settles too early fails here rather
  // than on a later, less telling expectation. An error of undefined means success, so a rejection
  // needs a defined value.
  const settle = (directory: string, error?: unknown) => {
    const entry = pending.get(directory)
    if (entry === undefined) throw new Error(`no refresh of ${directory} is running`)
    pending.delete(directory)
    if (error === undefined) entry.resolve()
    else entry.reject(error)
  }
  // Map keys come back in insertion order, so the running list is in start order and can be
  // compared with an exact array.
  return { started, running: () => [...pending.keys()], bootstrapInstance, settle }
}

/** Runs every timer that is due now, and the promise work they cause. */
const turn = () => vi.advanceTimersByTimeAsync(0)

describe("createRefreshQueue", () => {
  let paused = false
  // Fake timers go in before a test pushes anything, because the queue's timer must land on the
  // fake clock for turns and timer counts to see it.
  beforeEach(() => {
    vi.useFakeTimers()
    paused = false
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // The pause is passed as a closure over the suite's flag, so a test can flip it after the queue
  // exists. An omitted key arrives as undefined, and the queue then uses the directory itself.
  const queueOver = (refreshes: ReturnType<typeof fakeRefreshes>, key?: (directory: string) => string) =>
    createRefreshQueue({ paused: () => paused, key, bootstrapInstance: refreshes.bootstrapInstance })

  it("drains two directories per batch in push order, a repeated push keeping its place", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    // The second "/a" sets a key the queue's map already holds, which keeps its first position.
    // The order stays /a, /b, /c, giving batches of two and one.
    for (const directory of ["/a", "/b", "/c", "/a"]) queue.push(directory)
    // Pushing starts nothing synchronously, which is what lets several pushes in a row share one
    // batch.
    expect(refreshes.started).toEqual([])

    await turn()
    expect(refreshes.running()).toEqual(["/a", "/b"])
    refreshes.settle("/a")
    await turn()
    // The batch waits for both of its refreshes.
    expect(refreshes.started).toEqual(["/a", "/b"])
    refreshes.settle("/b")
    await turn()
    expect(refreshes.running()).toEqual(["/c"])
    refreshes.settle("/c")
    await turn()
    expect(refreshes.started).toEqual(["/a", "/b", "/c"])
    // No timer left means the drain ended on an empty queue without scheduling another.
    expect(vi.getTimerCount()).toBe(0)
  })

  it("coalesces by the key function and refreshes the text pushed last", async () => {
    const refreshes = fakeRefreshes()
    // With trailing slashes stripped, "/a" and "/a/" share the key "/a", and the later push
    // replaces the stored text. Clearing "/b/" removes the entry pushed as "/b", since clear goes
    // through the same key function.
    const queue = queueOver(refreshes, (directory) => directory.replace(/\/+$/, ""))
    queue.push("/a")
    queue.push("/b")
    queue.push("/a/")
    queue.clear("/b/")
    await turn()
    expect(refreshes.started).toEqual(["/a/"])
  })

  it("ignores an empty directory", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    queue.push("")
    expect(vi.getTimerCount()).toBe(0)
    await turn()
    expect(refreshes.started).toEqual([])
  })

  it("drops a cleared directory that waits, and leaves one being refreshed alone", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    queue.push("/a")
    queue.push("/b")
    queue.push("/c")
    queue.clear("/c")
    await turn()
    expect(refreshes.running()).toEqual(["/a", "/b"])

    // A batch's keys leave the queue when it is taken, so this clear finds no entry and the
    // running refresh goes on.
    queue.clear("/a")
    refreshes.settle("/a")
    refreshes.settle("/b")
    await turn()
    await turn()
    expect(refreshes.started).toEqual(["/a", "/b"])
    expect(vi.getTimerCount()).toBe(0)
  })

  it("picks up directories pushed during a drain in its later batches, one drain at a time", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    queue.push("/a")
    await turn()
    queue.push("/b")
    queue.push("/c")
    queue.push("/d")
    // These pushes set a new timer, but the drain it fires returns at once because one is already
    // running. The three directories wait for the first drain's next rounds: /b with /c, then /d.
    await turn()
    expect(refreshes.running()).toEqual(["/a"])

    refreshes.settle("/a")
    await turn()
    expect(refreshes.running()).toEqual(["/b", "/c"])
    refreshes.settle("/b")
    refreshes.settle("/c")
    await turn()
    expect(refreshes.running()).toEqual(["/d"])
  })

  it("stores pushes while paused and drains them when the owner resumes", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    paused = true
    queue.push("/a")
    queue.push("/b")
    queue.push("/c")
    // A paused push is stored but sets no timer, so without a later resume or an unpaused push
    // these directories would stay waiting.
    expect(vi.getTimerCount()).toBe(0)

    // Resuming while the pause still holds changes nothing.
    queue.resume()
    await turn()
    expect(refreshes.started).toEqual([])

    paused = false
    queue.resume()
    await turn()
    expect(refreshes.running()).toEqual(["/a", "/b"])
    refreshes.settle("/a")
    refreshes.settle("/b")
    await turn()
    expect(refreshes.running()).toEqual(["/c"])
  })

  it("finishes a started batch when a pause begins, then holds the rest until resumed", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    for (const directory of ["/a", "/b", "/c"]) queue.push(directory)
    await turn()
    paused = true
    refreshes.settle("/a")
    refreshes.settle("/b")
    await turn()
    // The second turn would run a drain scheduled as the first one ended, so it shows that the
    // pause also holds back that follow-up.
    await turn()
    expect(refreshes.started).toEqual(["/a", "/b"])
    expect(vi.getTimerCount()).toBe(0)

    paused = false
    queue.resume()
    await turn()
    expect(refreshes.running()).toEqual(["/c"])
  })

  it("sets no timer on resume when nothing waits", () => {
    const queue = queueOver(fakeRefreshes())
    queue.resume()
    expect(vi.getTimerCount()).toBe(0)
  })

  it("keeps the partner's refresh and the later batches when a refresh fails", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {})
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    for (const directory of ["/a", "/b", "/c", "/d", "/e"]) queue.push(directory)
    await turn()

    const secret = "Basic dGFybndpY2s6aHVudGVyMg=="
    // The cause imitates a request that carries credentials. The queue logs the error's message
    // alone, so nothing from the cause belongs in the log.
    refreshes.settle("/a", new Error("instance bootstrap failed", { cause: { headers: { authorization: secret } } }))
    await turn()
    // The batch still waits for its partner.
    expect(refreshes.started).toEqual(["/a", "/b"])
    refreshes.settle("/b")
    await turn()
    expect(refreshes.running()).toEqual(["/c", "/d"])

    // Both refreshes of one batch fail, one with a plain string. The string is logged as it is,
    // while an Error gives its message.
    refreshes.settle("/c", "offline")
    refreshes.settle("/d", new Error("timed out"))
    await turn()
    expect(refreshes.running()).toEqual(["/e"])
    refreshes.settle("/e")
    await turn()

    // The second argument of each log call holds the details. Entries follow batch order, and the
    // fulfilled /b and /e leave none.
    expect(logged.mock.calls.map((call) => call[1])).toEqual([
      { directory: "/a", error: "instance bootstrap failed" },
      { directory: "/c", error: "offline" },
      { directory: "/d", error: "timed out" },
    ])
    expect(JSON.stringify(logged.mock.calls)).not.toContain(secret)
  })

  it("counts a refresh that throws at once as a failed one", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {})
    const started: Array<string> = []
    const queue = createRefreshQueue({
      paused: () => false,
      bootstrapInstance: (directory) => {
        started.push(directory)
        // Thrown before any promise exists. The queue calls the refresh inside a promise executor,
        // which turns the throw into a rejection; otherwise the batch would break off with /b
        // already taken from the queue and never started.
        if (directory === "/a") throw new Error("no such directory")
        return Promise.resolve()
      },
    })
    for (const directory of ["/a", "/b", "/c"]) queue.push(directory)
    await vi.runAllTimersAsync()
    expect(started).toEqual(["/a", "/b", "/c"])
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it("dispose cancels a scheduled drain, and later pushes refresh nothing", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    queue.push("/a")
    queue.dispose()
    await vi.runAllTimersAsync()
    expect(refreshes.started).toEqual([])

    // A disposed queue drops the push before storing it, so no timer is set either.
    queue.push("/b")
    await vi.runAllTimersAsync()
    expect(refreshes.started).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it("a drain under way at dispose finishes its batch and starts no other", async () => {
    const refreshes = fakeRefreshes()
    const queue = queueOver(refreshes)
    for (const directory of ["/a", "/b", "/c"]) queue.push(directory)
    await turn()
    expect(refreshes.running()).toEqual(["/a", "/b"])

    // Disposal empties the queue, so /c is gone, but it cannot stop /a and /b. Once they settle
    // the drain sees the disposed flag and neither takes a batch nor schedules another drain.
    queue.dispose()
    refreshes.settle("/a")
    refreshes.settle("/b")
    await vi.runAllTimersAsync()
    expect(refreshes.started).toEqual(["/a", "/b"])
    expect(vi.getTimerCount()).toBe(0)
  })
})
