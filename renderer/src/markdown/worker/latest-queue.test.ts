/*
 * Runs the queue with promises that are settled by hand, so a test decides when a key becomes
 * idle. The run, supersede and dispose callbacks write to one shared log, which shows their order
 * across keys as well as their number. A test submits requests, settles a running label and then
 * compares the log or a slice of it. The case of a run that throws builds its own queue, since the
 * run in rig returns a promise.
 */
import { describe, expect, it } from "vitest"
import { createLatestWorkerQueue, type KeyedRequest } from "./latest-queue.ts"

type Request = KeyedRequest & { readonly label: string }

// Runs that stay under way until the test finishes them, and a log of everything the queue did.
const rig = () => {
  const log: Array<string> = []
  // Keyed by label, so labels must differ within a test: a repeated one would replace the finisher
  // of the earlier run.
  const finishers = new Map<string, { resolve: () => void; reject: (error: unknown) => void; promise: Promise<void> }>()
  const queue = createLatestWorkerQueue<Request>({
    run: (request) => {
      log.push(`run ${request.label}`)
      const { promise, resolve, reject } = Promise.withResolvers<void>()
      finishers.set(request.label, { resolve, reject, promise })
      return promise
    },
    supersede: (request) => log.push(`superseded ${request.label}`),
    dispose: (key) => log.push(`dispose ${key}`),
  })
  let id = 0
  const submit = (key: string, label: string) => queue.highlight({ id: ++id, key, label })
  // The queue reacted to the run's promise before this, so awaiting it here resumes after the queue moved on.
  const settle = async (label: string, failure?: unknown) => {
    // A label is found only once its run has started; settling one that still waits or was
    // superseded throws here.
    const finisher = finishers.get(label)
    if (finisher === undefined) throw new Error(`${label} is not running`)
    if (failure === undefined) finisher.resolve()
    else finisher.reject(failure)
    await finisher.promise.then(
      () => {},
      () => {},
    )
  }
  return { queue, log, submit, settle }
}

describe("latest-request queue", () => {
  it("runs one request per key at a time and keeps only the newest waiting one", async () => {
    const { log, submit, settle } = rig()
    submit("a", "a1")
    submit("a", "a2")
    submit("a", "a3")
    submit("b", "b1")
    expect(log).toEqual(["run a1", "superseded a2", "run b1"])
    await settle("a1")
    expect(log.slice(3)).toEqual(["run a3"])
    submit("a", "a4")
    await settle("a3")
    await settle("a4")
    await settle("b1")
    expect(log.slice(4)).toEqual(["run a4"])
  })

  it.each([
    { name: "finishes", failure: undefined },
    { name: "fails", failure: new Error("boom") },
  ])("frees the key when its run $name", async ({ failure }) => {
    const { log, submit, settle } = rig()
    submit("a", "a1")
    submit("a", "a2")
    await settle("a1", failure)
    expect(log).toEqual(["run a1", "run a2"])
  })

  it("frees the key when the run throws before returning", async () => {
    const calls: Array<string> = []
    const second = Promise.withResolvers<void>()
    const queue = createLatestWorkerQueue<Request>({
      run: (request) => {
        calls.push(request.label)
        // The queue turns this throw into a rejected promise, so the key is freed only in a later
        // microtask; a2 is submitted before that and has to wait.
        if (request.label === "a1") throw new Error("at once")
        second.resolve()
        return second.promise
      },
      supersede: () => {},
      dispose: () => {},
    })
    queue.highlight({ id: 1, key: "a", label: "a1" })
    queue.highlight({ id: 2, key: "a", label: "a2" })
    await second.promise
    expect(calls).toEqual(["a1", "a2"])
  })

  it("drops the waiting request on dispose and clears the key again after the run under way", async () => {
    const { queue, log, submit, settle } = rig()
    submit("a", "a1")
    submit("a", "a2")
    // a2 leaves without a superseded entry: dispose deletes it from the waiting map and answers
    // nobody.
    queue.dispose("a")
    expect(log).toEqual(["run a1", "dispose a"])
    // A request after the disposal still waits for the run that is under way, and finds the key cleared.
    submit("a", "a3")
    expect(log).toEqual(["run a1", "dispose a"])
    await settle("a1")
    // The first disposal is the call itself, the second comes from settling a1. It has to precede
    // the run of a3, or it would clear state that a3 may have stored.
    expect(log).toEqual(["run a1", "dispose a", "dispose a", "run a3"])
  })

  it("disposes an idle key without running anything", () => {
    const { queue, log, submit } = rig()
    queue.dispose("a")
    submit("a", "a1")
    expect(log).toEqual(["dispose a", "run a1"])
  })
})
