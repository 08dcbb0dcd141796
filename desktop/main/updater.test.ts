/*
 * Tests the updater's state machine, its release-note reading and its check schedule against a
 * backend that the test settles by hand. Each test starts a controller call without awaiting it,
 * settles the backend calls in the order they must come, and then awaits the outcome. A subscriber
 * records every state from the first one on, so tests can assert the path as well as the end.
 * Awaiting a controller call before settling its backend call would hang the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  createUpdaterController,
  NOT_READY,
  releaseNotesText,
  storedUpdaterPersistence,
  type UpdateBackend,
  type UpdateOffer,
  type UpdaterState,
} from "./updater.ts"
import { scheduleUpdateChecks, UPDATE_CHECK_INTERVAL_MS } from "./updater-setup.ts"

/** A backend whose every call waits until the test settles it. */
const scriptedBackend = () => {
  // calls keeps the whole history for assertions, while pending loses each entry as it is settled.
  const calls: Array<string> = []
  const pending: Array<{ kind: string; resolve: (value?: unknown) => void; reject: (error: Error) => void }> = []
  const call = <T>(kind: string) =>
    new Promise<T>((resolve, reject) => {
      calls.push(kind)
      pending.push({ kind, resolve: resolve as (value?: unknown) => void, reject })
    })
  const backend: UpdateBackend = {
    check: () => call<UpdateOffer | undefined>("check"),
    download: () => call<void>("download"),
    quitAndInstall: () => call<void>("install"),
  }
  // Waits until the oldest unsettled call is of the given kind, then removes it. Polling is needed
  // because the controller may reach the backend only after earlier promises have settled; a call
  // of another kind at the head makes the wait time out and fail the test.
  const next = async (kind: string) => {
    await vi.waitFor(() => expect(pending[0]?.kind).toBe(kind))
    return pending.shift() as (typeof pending)[number]
  }
  return {
    backend,
    calls,
    offer: async (offer: UpdateOffer | undefined) => (await next("check")).resolve(offer),
    fail: async (kind: string, message: string) => (await next(kind)).reject(new Error(message)),
    finish: async (kind: string) => (await next(kind)).resolve(),
  }
}

const memoryStore = (initial: Record<string, unknown> = {}) => {
  const values = new Map(Object.entries(initial))
  return {
    values,
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
    delete: (key: string) => void values.delete(key),
  }
}

/**
 * Builds a controller running 1.0.0. A stored value goes in under "downloaded", the key the
 * persistence reads; only undefined leaves the store empty, so null can be tested as a stored
 * value.
 */
const setup = (options: { enabled?: boolean; stored?: unknown; stop?: () => Promise<void> } = {}) => {
  const script = scriptedBackend()
  const store = memoryStore(options.stored === undefined ? {} : { downloaded: options.stored })
  const logged: Array<Readonly<Record<string, unknown>>> = []
  const controller = createUpdaterController({
    enabled: options.enabled ?? true,
    currentVersion: "1.0.0",
    backend: script.backend,
    persistence: storedUpdaterPersistence(store),
    stop: options.stop ?? (async () => {}),
    log: (_message, data) => logged.push(data),
  })
  const states: Array<UpdaterState> = []
  // subscribe calls the listener at once, so states[0] is the state before any action, "idle" when
  // enabled.
  controller.subscribe((state) => states.push(state))
  return { controller, script, store, states, logged }
}

const statuses = (states: ReadonlyArray<UpdaterState>) => states.map((state) => state.status)

afterEach(() => {
  vi.useRealTimers()
})

describe("the updater's state machine", () => {
  it("answers disabled to everything when updates are off, and never installs", async () => {
    const { controller, script } = setup({ enabled: false })
    expect(await controller.start()).toEqual({ status: "disabled" })
    expect(await controller.check()).toEqual({ status: "disabled" })
    expect(await controller.download()).toEqual({ status: "disabled" })
    await expect(controller.install()).rejects.toThrow(NOT_READY)
    // No call reached the backend, although start, check and download were all asked for.
    expect(script.calls).toEqual([])
  })

  it("checks, downloads when asked with progress on whole percents only, and installs from ready", async () => {
    const stopped: Array<string> = []
    const { controller, script, store, states, logged } = setup({
      stop: async () => void stopped.push("stop"),
    })
    const checked = controller.check()
    // A second caller shares the check in flight.
    const again = controller.check()
    await script.offer({ version: "1.1.0", notes: [{ note: "A" }, { note: " " }, { note: "B" }] })
    expect(await checked).toEqual({ status: "available", version: "1.1.0", notes: "A\n\nB" })
    // toBe compares identity: both callers received the very same state object, not two equal
    // ones.
    expect(await again).toBe(await checked)
    expect(script.calls).toEqual(["check"])

    const downloaded = controller.download()
    // progress is ignored outside "downloading", so the reports below must not come earlier.
    await vi.waitFor(() => expect(controller.getState().status).toBe("downloading"))
    // The state starts at 0 with no total. 10.2 enters a new whole percent and is published, 10.7
    // has the same floor and total and is dropped, and 11.1 is published.
    for (const percent of [10.2, 10.7, 11.1]) controller.progress({ percent, transferred: percent, total: 100 })
    // Out of range on purpose: 250 is clamped to 100, the last value in the list below.
    controller.progress({ percent: 250, transferred: 100, total: 100 })
    // A check during the download answers the download's outcome.
    const duringDownload = controller.check()
    await script.finish("download")
    expect(await downloaded).toEqual({ status: "ready", version: "1.1.0", notes: "A\n\nB" })
    expect(await duringDownload).toEqual(await downloaded)
    // Only the version is recorded, and only once the download has finished; the notes come anew
    // from the next check.
    expect(store.values.get("downloaded")).toEqual({ version: "1.1.0" })
    expect(
      states.filter((state) => state.status === "downloading").map((state) => ("percent" in state ? state.percent : 0)),
    ).toEqual([0, 10.2, 11.1, 100])

    const installing = controller.install()
    await script.finish("install")
    await installing
    expect(stopped).toEqual(["stop"])
    // The controller returns to "ready" even after a successful install, because it restores that
    // state in a finally block.
    expect(statuses(states).slice(-3)).toEqual(["ready", "installing", "ready"])
    expect(logged.at(-1)).toEqual({ from: "installing", to: "ready" })
  })

  it("after a restart takes up the version whose download finished in the last run, unasked", async () => {
    // The record matches the version about to be offered, so the check goes straight on to the
    // download and start settles only when that has ended.
    const { controller, script, states } = setup({ stored: { version: "1.2.0" } })
    const started = controller.start()
    await script.offer({ version: "1.2.0" })
    await script.finish("download")
    expect(await started).toEqual({ status: "ready", version: "1.2.0" })
    expect(statuses(states)).toEqual(["idle", "checking", "available", "downloading", "ready"])
  })

  it("clears the record of the running version at start, before its first check", async () => {
    const { controller, script, store } = setup({ stored: { version: "1.0.0" } })
    const started = controller.start()
    // Nothing has been awaited yet: start clears the record synchronously, before the backend has
    // answered.
    expect(store.values.has("downloaded")).toBe(false)
    await script.offer(undefined)
    expect(await started).toEqual({ status: "up-to-date" })
    expect(script.calls).toEqual(["check"])
  })

  it("reads a stored value of another shape as no record", async () => {
    // A text, a version that is no string, and null. Had the first been read as a record, the
    // check would have gone on to download 1.2.0 instead of stopping at "available".
    for (const stored of ["1.2.0", { version: 3 }, null]) {
      const { controller, script } = setup({ stored })
      const started = controller.start()
      await script.offer({ version: "1.2.0" })
      expect((await started).status).toBe("available")
    }
  })

  it("retries a failed download of the same version without a new check", async () => {
    const { controller, script } = setup()
    const checked = controller.check()
    await script.offer({ version: "1.1.0" })
    await checked
    const first = controller.download()
    await script.fail("download", "connection reset")
    // The error state keeps the version, and that is what lets the next download call skip the
    // check.
    expect(await first).toEqual({ status: "error", phase: "download", message: "connection reset", version: "1.1.0" })
    const retry = controller.download()
    await script.finish("download")
    expect(await retry).toEqual({ status: "ready", version: "1.1.0" })
    expect(script.calls).toEqual(["check", "download", "download"])
  })

  it("checks first when asked to download without a version on offer", async () => {
    const { controller, script } = setup()
    const downloaded = controller.download()
    await script.offer({ version: "1.1.0" })
    await script.finish("download")
    expect(await downloaded).toEqual({ status: "ready", version: "1.1.0" })

    const fresh = setup()
    const nothing = fresh.controller.download()
    // An offer equal to the running 1.0.0 counts as no update, so no download follows.
    await fresh.script.offer({ version: "1.0.0" })
    expect(await nothing).toEqual({ status: "up-to-date" })
    expect(fresh.script.calls).toEqual(["check"])
  })

  it("keeps ready through quiet checks of the same version or none, and moves on for a newer one", async () => {
    const { controller, script, store, states } = setup({ stored: { version: "1.1.0" } })
    const started = controller.start()
    await script.offer({ version: "1.1.0" })
    await script.finish("download")
    await started
    // The number of states so far; the loop must not add one, as a quiet check publishes nothing
    // when "ready" stands.
    const seen = states.length
    // The version already downloaded, no offer at all, and the running version: three answers that
    // each leave 1.1.0 ready.
    for (const offer of [{ version: "1.1.0" }, undefined, { version: "1.0.0" }]) {
      const checked = controller.check()
      await script.offer(offer)
      expect(await checked).toEqual({ status: "ready", version: "1.1.0" })
    }
    expect(states.length).toBe(seen)
    expect(store.values.get("downloaded")).toEqual({ version: "1.1.0" })
    // The record still names 1.1.0, so 1.2.0 stops at "available" and waits to be asked for
    // instead of downloading by itself.
    const newer = controller.check()
    await script.offer({ version: "1.2.0", notes: "  fixes  " })
    expect(await newer).toEqual({ status: "available", version: "1.2.0", notes: "fixes" })
  })

  it("turns a failed check into an error state, and a quiet check of nothing from available into up-to-date", async () => {
    const { controller, script, store } = setup()
    const failed = controller.check()
    await script.fail("check", "feed unreachable")
    expect(await failed).toEqual({ status: "error", phase: "check", message: "feed unreachable" })
    const found = controller.check()
    await script.offer({ version: "1.1.0" })
    await found
    // Planted directly in the store to show that a check finding nothing also clears an old
    // record.
    store.values.set("downloaded", { version: "0.9.0" })
    const quiet = controller.check()
    // Quiet: no "checking" from "available".
    expect(controller.getState().status).toBe("available")
    await script.offer(undefined)
    expect(await quiet).toEqual({ status: "up-to-date" })
    expect(store.values.has("downloaded")).toBe(false)
  })

  it("refuses to install outside ready, and returns to ready when the install fails", async () => {
    const { controller, script } = setup({ stored: { version: "1.1.0" } })
    await expect(controller.install()).rejects.toThrow(NOT_READY)
    const started = controller.start()
    await script.offer({ version: "1.1.0" })
    await script.finish("download")
    await started
    const installing = controller.install()
    // Already visible before any await, so a check made from here on answers at once without a
    // backend call.
    expect(controller.getState().status).toBe("installing")
    expect(await controller.check()).toEqual({ status: "installing", version: "1.1.0" })
    // The install call is reached only after stop has resolved, which next waits for.
    await script.fail("install", "cannot replace the app")
    await expect(installing).rejects.toThrow("cannot replace the app")
    // Back in "ready" with the same version, so the user can try the install again.
    expect(controller.getState()).toEqual({ status: "ready", version: "1.1.0" })
  })

  it("checks at start and then every ten minutes", async () => {
    // Must come before scheduleUpdateChecks, or its interval would run on the real clock.
    vi.useFakeTimers()
    const { controller, script } = setup()
    const scheduledAt = Date.now()
    const { started, stop } = scheduleUpdateChecks(controller, () => {})
    await script.offer(undefined)
    await started
    // Waiting for the backend call moved the fake clock on a little.
    vi.advanceTimersByTime(scheduledAt + UPDATE_CHECK_INTERVAL_MS - 1 - Date.now())
    expect(script.calls).toEqual(["check"])
    // The last millisecond completes the interval, and the timer's check reaches the backend in
    // the same turn, so no wait is needed before the assertion.
    vi.advanceTimersByTime(1)
    expect(script.calls).toEqual(["check", "check"])
    await script.offer(undefined)
    stop()
    // Three more intervals pass after stop, and the count stays at two.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 3)
    expect(script.calls).toHaveLength(2)
  })
})

// Pairs of a raw value and its text. Only a string, or list entries that are objects with a string
// note, contribute: in the fourth row "B", 3 and null are passed over and "A" remains. Blank
// results give undefined, not an empty string.
describe("release notes as text", () => {
  it.each([
    ["  Fixes a crash.  ", "Fixes a crash."],
    ["   ", undefined],
    [[{ note: "A" }, { note: " " }, { note: "B" }], "A\n\nB"],
    [[{ note: "A" }, "B", { note: 3 }, null, { version: "x" }], "A"],
    [[], undefined],
    [42, undefined],
    [undefined, undefined],
  ])("%j gives %j", (value, text) => {
    expect(releaseNotesText(value)).toBe(text)
  })
})
