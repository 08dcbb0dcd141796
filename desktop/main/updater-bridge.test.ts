/*
 * Drives the updater controller through the page bridge on an in-memory shell, with pages invoking
 * channels and the test reading what was pushed back to them. The stub backend always offers 1.1.0
 * and settles at once, so each invoke can be awaited straight through to its final state. One case
 * registers a controller and follows two subscribers; the other registers none and expects the
 * disabled answers.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import { registerOnMemoryShell } from "./page-bridge.fixture.ts"
import { createUpdaterController, storedUpdaterPersistence } from "./updater.ts"

const shells: Array<MemoryShell> = []
afterEach(() => {
  // splice(0) empties the list as it hands the shells over, so each is disposed once, even after a
  // failed test.
  for (const shell of shells.splice(0)) shell.dispose()
})

const setup = () => {
  const shell = createMemoryShell({ lock: true })
  shells.push(shell)
  const values = new Map<string, unknown>()
  const updater = createUpdaterController({
    enabled: true,
    currentVersion: "1.0.0",
    backend: {
      check: async () => ({ version: "1.1.0", notes: "Fixes." }),
      download: async () => {},
      quitAndInstall: async () => {},
    },
    persistence: storedUpdaterPersistence({
      get: (key) => values.get(key),
      set: (key, value) => void values.set(key, value),
      delete: (key) => void values.delete(key),
    }),
    stop: async () => {},
  })
  registerOnMemoryShell(shell, undefined, { updater })
  return { shell, updater }
}

describe("the updater's bridge channels", () => {
  it("push every state to a subscribed page until it unsubscribes, and answer check and download", async () => {
    const { shell } = setup()
    const first = shell.windows.create({ width: 800, height: 600 }).page
    const second = shell.windows.create({ width: 800, height: 600 }).page
    // Subscribing pushes the current state at once, which is why both lists below begin with
    // "idle".
    await shell.invoke(first, "updater-subscribe")
    await shell.invoke(second, "updater-subscribe")
    expect(await shell.invoke(first, "updater-check")).toEqual({
      status: "available",
      version: "1.1.0",
      notes: "Fixes.",
    })
    // Sent without waiting for a reply, yet it must take effect before the download starts: the
    // second page's list ends at "available".
    shell.send(second, "updater-unsubscribe")
    expect(await shell.invoke(first, "updater-download")).toEqual({
      status: "ready",
      version: "1.1.0",
      notes: "Fixes.",
    })
    const statuses = (page: typeof first) =>
      page.pushes("updater-state").map((push) => (push.args[0] as { status: string }).status)
    expect(statuses(first)).toEqual(["idle", "checking", "available", "downloading", "ready"])
    expect(statuses(second)).toEqual(["idle", "checking", "available"])
    // Passes by not rejecting, as the controller is in "ready" here.
    await shell.invoke(first, "updater-install")
  })

  it("answer disabled and refuse to install without an updater", async () => {
    const shell = createMemoryShell({ lock: true })
    // Added by hand because this test bypasses setup, and afterEach disposes only listed shells.
    shells.push(shell)
    registerOnMemoryShell(shell)
    const page = shell.windows.create({ width: 800, height: 600 }).page
    await shell.invoke(page, "updater-subscribe")
    expect(page.pushes("updater-state").map((push) => push.args)).toEqual([[{ status: "disabled" }]])
    expect(await shell.invoke(page, "updater-check")).toEqual({ status: "disabled" })
    await expect(shell.invoke(page, "updater-install")).rejects.toThrow("Update is not ready to install")
  })
})
