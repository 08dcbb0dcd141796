/*
 * Runs `openLoadedDialog` against a load promise that the test settles by hand, so the session can
 * be left while the load is still pending. Showing, failing and restoring the caret all push to
 * one event list, which checks what ran and in which order.
 */
import { describe, expect, it } from "vitest"
import { openLoadedDialog } from "./loaded-dialog.ts"

describe("openLoadedDialog", () => {
  // `current` is a function, so a change of `here` after the token is made still counts.
  const token = (current: () => boolean) => ({
    key: "0:ses_1",
    current,
    run: <T>(action: () => T) => (current() ? action() : undefined),
  })

  it.each([
    ["a loaded module is shown, its close gives the caret back", "resolve", true, ["show ok", "close", "caret"]],
    ["a failing load is told and gives the caret back", "reject", true, ["failed chunk gone", "caret"]],
    ["a module arriving after the session was left shows nothing", "resolve", false, []],
    ["a load failing after the session was left tells nothing", "reject", false, []],
  ] as const)("%s", async (_case, outcome, stays, expected) => {
    const events: string[] = []
    let settle: (() => void) | undefined
    let here = true
    const opened = openLoadedDialog({
      load: () =>
        new Promise<string>((resolve, reject) => {
          settle = () => (outcome === "resolve" ? resolve("ok") : reject(new Error("chunk gone")))
        }),
      token: token(() => here),
      show: (module, onClose) => {
        events.push(`show ${module}`)
        events.push("close")
        onClose()
      },
      restoreCaret: () => void events.push("caret"),
      failed: (error) => void events.push(`failed ${(error as Error).message}`),
    })
    // Must precede `settle`: the token is asked only once the load has ended.
    here = stays
    settle?.()
    await expect(opened).resolves.toBeUndefined()
    expect(events).toEqual(expected)
  })
})
