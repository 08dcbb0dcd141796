/*
 * Runs the recovery wiring, its stack sampler and the address cleaner against an in-memory shell
 * under fake timers. Tests raise failures on the memory window, queued or hand-resolved dialog
 * answers drive the recovery loop, and the results are read back from arrays of log lines, shown
 * boxes and chosen actions. The sampler is also tested on its own, with stacks queued in advance
 * and time moved by hand. Shells are collected in a shared list and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/memory-shell.ts"
import type { MessageBoxOptions } from "../shell/shell.ts"
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SCRIPT_SCOPE,
  createUnresponsiveSampler,
  loggableUrl,
  wireWindowRecovery,
} from "./window-recovery.ts"

const shells: Array<MemoryShell> = []
beforeEach(() => {
  vi.useFakeTimers()
})
// Emptying the list with splice while disposing keeps a later test from disposing the same shell
// again.
afterEach(() => {
  vi.useRealTimers()
  for (const shell of shells.splice(0)) shell.dispose()
})

interface Line {
  readonly scope: string
  readonly message: string
  readonly data?: Readonly<Record<string, unknown>>
}

/**
 * Each number is the index of the button pressed in one dialog, in the order the dialogs appear: 0
 * relaunches, 1 exports the logs, 2 is the cancel button, which quits or keeps waiting depending
 * on the dialog. The answer function also records the options it was shown.
 */
const setup = (answers: Array<number>) => {
  const shell = createMemoryShell({ lock: true })
  shells.push(shell)
  const boxes: Array<MessageBoxOptions> = []
  shell.queueDialogAnswers(
    ...answers.map((answer) => (options: MessageBoxOptions) => {
      boxes.push(options)
      return answer
    }),
  )
  const window = shell.windows.create({ width: 800, height: 600 })
  // The query holds a recognisable word, so that a test can search the whole log for it.
  window.page.loaded("tq://renderer/index.html?token=secret")
  const lines: Array<Line> = []
  const done: Array<string> = []
  let exportFails = false
  wireWindowRecovery(window, "w1", {
    dialog: shell.dialog,
    log: (scope, message, data) => lines.push({ scope, message, ...(data === undefined ? {} : { data }) }),
    exportDebugLogs: async () => {
      // The attempt is recorded before the possible throw, so a failed export still appears in the
      // list of actions.
      done.push("export")
      if (exportFails) throw new Error("disk full")
    },
    relaunch: () => done.push("relaunch"),
    quit: () => done.push("quit"),
    sampleIntervalMs: 100,
    samplePeriodMs: 1_000,
  })
  return {
    shell,
    window,
    boxes,
    lines,
    done,
    failExport: () => {
      exportFails = true
    },
  }
}

/**
 * Lets ten rounds of promise callbacks run without moving the fake clock. It serves checks that
 * nothing happened, where there is no condition to wait for.
 */
const settle = async () => {
  for (let round = 0; round < 10; round++) await Promise.resolve()
}

/**
 * The address has a query, so both the dialog text and the log can show that it is cut off.
 */
const failure = (window: MemoryWindow, code: number, isMainFrame = true) =>
  window.page.failLoad({ code, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/?x=1", isMainFrame })

describe("the recovery dialog of a window", () => {
  it("shows one dialog for main-frame load failures, none for a sub-frame or an aborted load", async () => {
    const { window, boxes, lines, done } = setup([1, 2])
    failure(window, -3)
    failure(window, -102, false)
    await settle()
    expect(boxes).toEqual([])
    // Both failures come in the same turn. The first opens the dialog and the second finds it
    // showing, so the two boxes recorded below are two rounds of one dialog: answer 1 exports and
    // asks again, answer 2 quits.
    failure(window, -102)
    failure(window, -105)
    await vi.waitFor(() => expect(done).toEqual(["export", "quit"]))
    // Export Logs shows the same dialog again; its cancel button (Escape) quits.
    expect(boxes).toHaveLength(2)
    expect(boxes[0]).toEqual({
      type: "warning",
      message: "Velmora failed to load",
      detail: "Window: w1\nURL: http://127.0.0.1:9/\nError: -102 ERR_CONNECTION_REFUSED",
      buttons: ["Relaunch", "Export Logs", "Quit"],
      defaultId: 0,
      cancelId: 2,
    })
    expect(boxes[1]).toEqual(boxes[0])
    // All four failures are logged, including the aborted one and the sub-frame one, because
    // logging comes before the choice to show a dialog.
    const failures = lines.filter((line) => line.message === "renderer load failed")
    expect(failures.map((line) => [line.data?.code, line.data?.isMainFrame])).toEqual([
      [-3, true],
      [-102, false],
      [-102, true],
      [-105, true],
    ])
    // The logged addresses carry no query.
    expect(failures[0]?.data).toMatchObject({ url: "tq://renderer/index.html", failedUrl: "http://127.0.0.1:9/" })
    expect(JSON.stringify(lines)).not.toContain("secret")
  })

  it("names a terminated page's missing exit code unknown, and keeps the dialog after a failed export", async () => {
    // Answer 1 runs the export, which throws; the error is logged and the dialog returns, so
    // answer 0 can still relaunch.
    const { window, boxes, lines, done, failExport } = setup([1, 0])
    failExport()
    window.page.processGone({ reason: "crashed" })
    await vi.waitFor(() => expect(done).toEqual(["export", "relaunch"]))
    expect(boxes[0]).toMatchObject({
      message: "Velmora window terminated unexpectedly",
      detail: "Window: w1\nReason: crashed\nCode: <unknown>",
    })
    expect(boxes).toHaveLength(2)
    expect(lines).toContainEqual({
      scope: "main",
      message: "failed to export debug logs",
      data: { error: "Error: disk full" },
    })

    const second = setup([2])
    second.window.page.processGone({ reason: "oom", exitCode: 9 })
    await vi.waitFor(() => expect(second.done).toEqual(["quit"]))
    expect(second.boxes[0]?.detail).toBe("Window: w1\nReason: oom\nCode: 9")
  })

  it("keeps waiting on Escape in the unresponsive dialog, which offers Keep Waiting", async () => {
    const { window, boxes, done } = setup([2])
    window.emit("unresponsive")
    await vi.waitFor(() => expect(boxes).toHaveLength(1))
    // Gives the answer time to be handled, so that the empty list of actions means the choice did
    // nothing rather than that it had not run yet.
    await settle()
    expect(boxes[0]).toMatchObject({
      message: "Velmora is not responding",
      detail: "You can relaunch the app, open the logs, or keep waiting.",
      buttons: ["Relaunch", "Export Logs", "Keep Waiting"],
    })
    expect(done).toEqual([])
  })

  it("logs a bridge script that throws as an error of its own scope, with the window and the script", () => {
    const { shell, lines } = setup([])
    // This second window has a preload that throws when its page loads. It shares the log array
    // with the first window, so its lines are told apart by the name w2.
    const window = shell.windows.create({ width: 800, height: 600, preload: 'throw new Error("bridge broke")' })
    wireWindowRecovery(window, "w2", {
      dialog: shell.dialog,
      log: (scope, message, data) => lines.push({ scope, message, ...(data === undefined ? {} : { data }) }),
      exportDebugLogs: async () => {},
      relaunch: () => {},
      quit: () => {},
    })
    // The error reaches the caller of loaded, and the log line is written as well.
    expect(() => window.page.loaded("tq://renderer/index.html")).toThrow("bridge broke")
    expect(lines.filter((line) => line.scope === BRIDGE_SCRIPT_SCOPE)).toEqual([
      {
        scope: BRIDGE_SCRIPT_SCOPE,
        message: "bridge script failed",
        data: { window: "w2", path: BRIDGE_SCRIPT_PATH, error: expect.stringContaining("bridge broke") },
      },
    ])
  })

  it("logs the page's console lines about terminals only", () => {
    const { window, lines } = setup([])
    window.page.consoleMessage({ level: "info", message: "Terminal attached", line: 3, source: "app.js" })
    window.page.consoleMessage({ level: "info", message: "ready", line: 4, source: "src/terminal/pty.ts" })
    window.page.consoleMessage({ level: "info", message: "ready", line: 5, source: "app.js" })
    expect(lines.filter((line) => line.scope === "pty").map((line) => line.data?.line)).toEqual([3, 4])
  })
})

describe("the unresponsive sampler", () => {
  const sampler = () => {
    const shell = createMemoryShell({ lock: true })
    shells.push(shell)
    const window = shell.windows.create({ width: 800, height: 600 })
    window.page.loaded("tq://renderer/index.html")
    const lines: Array<Line> = []
    const value = createUnresponsiveSampler(window, "w1", {
      log: (scope, message, data) => lines.push({ scope, message, ...(data === undefined ? {} : { data }) }),
      sampleIntervalMs: 100,
      samplePeriodMs: 1_000,
    })
    return { window, lines, sampler: value }
  }
  // A flush joins the whole histogram into one message, so each match here is one complete record.
  const records = (lines: ReadonlyArray<Line>) =>
    lines.filter((line) => line.message.startsWith("renderer unresponsive samples")).map((line) => line.message)

  it("writes the stacks most frequent first with the total, and skips a failed collection", async () => {
    const { window, lines, sampler: value } = sampler()
    // Five ticks use up the five entries. The error is logged and not counted, which leaves three
    // of A and one of B, a total of 4.
    window.page.queueCallStacks("at A", new Error("busy"), "at B", "at A", "at A")
    value.start()
    // Time moves one interval at a time with the async form, because the next timer is set only
    // after the awaited collection has finished.
    for (let sample = 0; sample < 5; sample++) await vi.advanceTimersByTimeAsync(100)
    expect(value.stopAndFlush()).toBe(true)
    expect(records(lines)).toEqual([
      [
        "renderer unresponsive samples",
        "Window: w1",
        "URL: tq://renderer/index.html",
        "<3> at A",
        "<1> at B",
        "Total Samples: 4",
      ].join("\n"),
    ])
    expect(lines.filter((line) => line.message === "failed to collect unresponsive sample")).toHaveLength(1)
    // Flushed: nothing more to write, and no longer sampling.
    expect(value.stopAndFlush()).toBe(false)
    expect(records(lines)).toHaveLength(1)
  })

  it("writes no record when nothing was sampled, ends itself after its period, and waits while the tools are open", async () => {
    const { window, lines, sampler: value } = sampler()
    value.start()
    // The answer tells whether sampling was on, not whether a record was written: it is true here
    // although no stack was collected.
    expect(value.stopAndFlush()).toBe(true)
    expect(records(lines)).toEqual([])

    window.page.queueCallStacks(...Array(20).fill("at C"))
    value.start()
    // Samples fall at 100 to 900 ms, which makes nine. At 1,000 ms the stop timer, set at the
    // start, runs before the tenth sample, whose timer was set later for the same moment.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(records(lines)).toHaveLength(1)
    expect(records(lines)[0]).toContain("Total Samples: 9")
    expect(value.stopAndFlush()).toBe(false)

    // With the tools open, start returns without sampling, so there is nothing to stop.
    window.page.devToolsOpened = true
    value.start()
    expect(value.stopAndFlush()).toBe(false)
  })

  it("restarts after Export Logs in the unresponsive dialog and flushes when the page responds", async () => {
    const shell = createMemoryShell({ lock: true })
    shells.push(shell)
    const window = shell.windows.create({ width: 800, height: 600 })
    window.page.loaded("tq://renderer/index.html")
    const lines: Array<Line> = []
    let answer: (value: number) => void = () => {}
    const answers: Array<Promise<number>> = []
    // This dialog stays open until the test resolves it, which lets time pass while it is showing.
    // The length of answers counts the dialogs opened so far.
    const dialog = {
      ...shell.dialog,
      showMessageBox: async () => {
        const next = new Promise<number>((resolve) => {
          answer = resolve
        })
        answers.push(next)
        return { response: await next }
      },
    }
    wireWindowRecovery(window, "w1", {
      dialog,
      log: (scope, message, data) => lines.push({ scope, message, ...(data === undefined ? {} : { data }) }),
      exportDebugLogs: async () => {},
      relaunch: () => {},
      quit: () => {},
      sampleIntervalMs: 100,
      samplePeriodMs: 10_000,
    })
    window.page.queueCallStacks(...Array(10).fill("at D"))
    window.emit("unresponsive")
    await vi.advanceTimersByTimeAsync(200)
    // Exporting flushes the two samples taken at 100 and 200 ms, starts sampling afresh and asks
    // again, hence the second dialog.
    answer(1)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    expect(records(lines)).toHaveLength(1)
    expect(records(lines)[0]).toContain("Total Samples: 2")
    await vi.advanceTimersByTimeAsync(300)
    // The page answering again flushes the second run but leaves the dialog open.
    window.emit("responsive")
    expect(records(lines)).toHaveLength(2)
    expect(records(lines)[1]).toContain("Total Samples: 3")
    // The dialog stays open until answered, and a second unresponsive event opens no second one.
    window.emit("unresponsive")
    await settle()
    expect(answers).toHaveLength(2)
    answer(2)
  })
})

describe("the logged form of an address", () => {
  // Credentials, query and fragment are dropped while the port stays. Empty text stays empty, and
  // text that does not parse is replaced by a marker.
  it.each([
    ["http://user:pw@127.0.0.1:4096/path?token=1#x", "http://127.0.0.1:4096/path"],
    ["tq://renderer/index.html?a=b", "tq://renderer/index.html"],
    ["", ""],
    ["not a url", "<invalid url>"],
  ])("%s is logged as %s", (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
