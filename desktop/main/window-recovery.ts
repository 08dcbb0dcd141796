// What happens when a main window's page fails: it does not load, its process dies, or it stops responding.
// The user gets one dialog per window at a time offering to relaunch, export the logs, or quit (or keep
// waiting); while the page is stuck, its script call stacks are sampled into the log so that an exported
// log shows where.
import type { ShellDialog, ShellWindow } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"
import { nativeT } from "./native-strings.ts"

export interface RecoveryTimers {
  /**
   * The handle is opaque: the sampler only keeps it and passes it back to clearTimeout.
   */
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface RecoveryInput {
  readonly dialog: ShellDialog
  readonly log: LogWriter
  /**
   * When this is absent, choosing to export still flushes the samples and shows the dialog again.
   */
  readonly exportDebugLogs?: () => Promise<unknown>
  readonly relaunch: () => void
  readonly quit: () => void
  readonly timers?: RecoveryTimers
  readonly sampleIntervalMs?: number
  readonly samplePeriodMs?: number
}

export const SAMPLE_INTERVAL_MS = 1_000
/**
 * With the default interval a run takes about 14 samples at most, since the stop timer is set
 * before the sample that would fall due at 15 seconds.
 */
export const SAMPLE_PERIOD_MS = 15_000
/**
 * A load that ends with this code is logged but opens no dialog.
 */
const ABORTED = -3

/**
 * The wrappers look up the global functions at each call, so fake timers installed after this
 * module was loaded still take effect.
 */
const realTimers: RecoveryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The log scope of the bridge script's own failures, named after it, and the module it is built from. */
export const BRIDGE_SCRIPT_SCOPE = "bridge-script"
export const BRIDGE_SCRIPT_PATH = "desktop/main/bridge-script.ts"

// The logged address keeps its origin and path only: a query or credentials may hold secrets.
export const loggableUrl = (url: string): string => {
  try {
    const parsed = new URL(url)
    // The host includes the port but no user name or password. An address without a host is
    // written without the two slashes.
    return `${parsed.protocol}${parsed.host === "" ? "" : `//${parsed.host}`}${parsed.pathname}`
  } catch {
    return url === "" ? "" : "<invalid url>"
  }
}

/**
 * Answers an empty text instead of throwing when the window or page is gone, because it is called
 * from handlers that run while they are dying.
 */
const currentUrl = (window: ShellWindow) => {
  try {
    return window.isDestroyed() || window.page.isDestroyed() ? "" : loggableUrl(window.page.getURL())
  } catch {
    return ""
  }
}

export interface UnresponsiveSampler {
  start(): void
  /** Writes the histogram of what was collected; answers whether it was sampling. */
  stopAndFlush(): boolean
}

/**
 * Sampling is a chain of single timers, each set by the sample before it, plus one timer that ends
 * the run. Both handles and the histogram live in this closure, so each sampler serves one window.
 */
export const createUnresponsiveSampler = (
  window: ShellWindow,
  name: string,
  input: Pick<RecoveryInput, "log" | "timers" | "sampleIntervalMs" | "samplePeriodMs">,
): UnresponsiveSampler => {
  const timers = input.timers ?? realTimers
  const interval = input.sampleIntervalMs ?? SAMPLE_INTERVAL_MS
  const period = input.samplePeriodMs ?? SAMPLE_PERIOD_MS
  let sampling = false
  let sampleTimer: unknown
  let stopTimer: unknown
  // In order of first collection; a Map keeps it.
  let samples = new Map<string, number>()

  const gone = () => window.isDestroyed() || window.page.isDestroyed()
  const active = () => sampling && !gone()

  const sample = async () => {
    sampleTimer = undefined
    if (!active()) return
    let stack: string | undefined
    try {
      stack = await window.page.collectCallStack()
    } catch (error) {
      input.log("window", "failed to collect unresponsive sample", { window: name, error: String(error) }, "error")
    }
    // Sampling may have stopped, or the page gone, during the await. Without this second check a
    // late stack would be counted and another timer set after the stop.
    if (!active()) return
    if (stack !== undefined) samples.set(stack, (samples.get(stack) ?? 0) + 1)
    // The next wait begins only when the collection has ended, so a slow one delays its successor
    // instead of overlapping it. A failed collection continues the chain too.
    sampleTimer = timers.setTimeout(() => void sample(), interval)
  }

  // Can be called at any time: with nothing collected it writes no record, and a repeated call
  // answers false.
  const stopAndFlush = (): boolean => {
    const was = sampling
    sampling = false
    if (sampleTimer !== undefined) timers.clearTimeout(sampleTimer)
    if (stopTimer !== undefined) timers.clearTimeout(stopTimer)
    sampleTimer = undefined
    stopTimer = undefined
    if (samples.size === 0) return was
    // Most frequent first; the sort is stable, so ties keep their order of first collection.
    const ranked = [...samples].sort((a, b) => b[1] - a[1])
    const total = ranked.reduce((sum, [, count]) => sum + count, 0)
    const lines = [
      "renderer unresponsive samples",
      `Window: ${name}`,
      `URL: ${currentUrl(window)}`,
      ...ranked.map(([stack, count]) => `<${count}> ${stack}`),
      `Total Samples: ${total}`,
    ]
    input.log("window", lines.join("\n"), undefined, "error")
    samples = new Map()
    return was
  }

  return {
    start: () => {
      // A second start during a run must do nothing, or its timers would overwrite the handles of
      // the first pair, which could then no longer be cleared.
      if (sampling || gone() || window.page.isDevToolsOpened()) return
      sampling = true
      samples = new Map()
      sampleTimer = timers.setTimeout(() => void sample(), interval)
      stopTimer = timers.setTimeout(() => {
        stopTimer = undefined
        stopAndFlush()
      }, period)
    },
    stopAndFlush,
  }
}

type Action = "relaunch" | "export-logs" | "keep-waiting" | "quit"

/**
 * The sampler and the showing flag belong to this one call. Wiring the same window twice would log
 * its events twice and allow two dialogs at once.
 */
export const wireWindowRecovery = (window: ShellWindow, name: string, input: RecoveryInput): void => {
  const { log } = input
  const sampler = createUnresponsiveSampler(window, name, input)
  let showing = false

  // Answers whether the dialog is to be shown again.
  const handle = async (action: Action, wait: boolean): Promise<boolean> => {
    if (action === "export-logs") {
      // Flushed before the export, so that the samples are already in the log when it is exported.
      const wasSampling = sampler.stopAndFlush()
      try {
        await input.exportDebugLogs?.()
      } catch (error) {
        log("main", "failed to export debug logs", { error: String(error) }, "error")
      }
      // Sampling resumes only for the unresponsive dialog, and only if it was still running: a run
      // already ended by its period or by the page responding stays ended.
      if (wait && wasSampling) sampler.start()
      return true
    }
    if (action === "relaunch") {
      sampler.stopAndFlush()
      input.relaunch()
    } else if (action === "quit") {
      sampler.stopAndFlush()
      input.quit()
    }
    // Keep waiting also ends here, without touching the sampler, which goes on until its period is
    // over or the page responds.
    return false
  }

  const show = async (message: string, detail: string, wait: boolean) => {
    if (showing || window.isDestroyed()) return
    // Set before the first await, so two failures in the same turn cannot both get past the check
    // above.
    showing = true
    // The order must match the buttons below, because the response is used as an index. The third
    // entry is also the cancel button.
    const actions: ReadonlyArray<Action> = ["relaunch", "export-logs", wait ? "keep-waiting" : "quit"]
    try {
      // Checked again in each round, since the window can be closed while the logs are being
      // exported.
      while (!window.isDestroyed()) {
        const { response } = await input.dialog.showMessageBox(window, {
          type: "warning",
          message,
          detail,
          buttons: [
            nativeT("desktop.recovery.action.relaunch"),
            nativeT("desktop.recovery.action.exportLogs"),
            nativeT(wait ? "desktop.recovery.action.keepWaiting" : "desktop.recovery.action.quit"),
          ],
          defaultId: 0,
          cancelId: 2,
        })
        // A response outside the list counts as the third action, the same as cancelling.
        if (!(await handle(actions[response] ?? actions[2], wait))) break
      }
    } catch (error) {
      log("window", "recovery dialog failed", { window: name, error: String(error) }, "error")
    } finally {
      // Runs after a dialog error as well; otherwise the flag would stay set and this window would
      // show no further dialog.
      showing = false
    }
  }

  const loadFailed =
    (event: "did-fail-load" | "did-fail-provisional-load") =>
    (failure: { code: number; description: string; url: string; isMainFrame: boolean }) => {
      log(
        "window",
        "renderer load failed",
        {
          window: name,
          event,
          code: failure.code,
          description: failure.description,
          failedUrl: loggableUrl(failure.url),
          url: currentUrl(window),
          isMainFrame: failure.isMainFrame,
        },
        "error",
      )
      // A failed sub-frame leaves the main page in place, and an aborted load is one that was
      // given up, so neither interrupts the user.
      if (!failure.isMainFrame || failure.code === ABORTED) return
      void show(
        nativeT("desktop.recovery.loadFailed"),
        nativeT("desktop.recovery.loadFailed.detail", {
          window: name,
          url: loggableUrl(failure.url),
          code: String(failure.code),
          description: failure.description,
        }),
        false,
      )
    }
  window.page.on("did-fail-load", loadFailed("did-fail-load"))
  window.page.on("did-fail-provisional-load", loadFailed("did-fail-provisional-load"))

  window.page.on("render-process-gone", (details) => {
    // The samples are written first, so a page that hung and then died has its stacks in the log
    // just before the line about its end.
    sampler.stopAndFlush()
    log("window", "renderer process gone", { window: name, url: currentUrl(window), details }, "error")
    void show(
      nativeT("desktop.recovery.terminated"),
      nativeT("desktop.recovery.terminated.detail", {
        window: name,
        reason: details.reason,
        code: details.exitCode === undefined ? nativeT("desktop.recovery.unknown") : String(details.exitCode),
      }),
      false,
    )
  })

  window.on("unresponsive", () => {
    log("window", "renderer unresponsive", { window: name, url: currentUrl(window) }, "error")
    // Sampling starts even when another dialog is already showing, in which case show returns at
    // once.
    sampler.start()
    void show(nativeT("desktop.recovery.unresponsive"), nativeT("desktop.recovery.unresponsive.detail"), true)
  })
  window.on("responsive", () => {
    log("window", "renderer responsive", { window: name, url: currentUrl(window) }, "error")
    sampler.stopAndFlush()
  })
  // Clears both timers, so none is left running for a closed window, and writes what was
  // collected.
  window.on("closed", () => sampler.stopAndFlush())

  window.page.on("preload-error", (failure) => {
    log(
      BRIDGE_SCRIPT_SCOPE,
      "bridge script failed",
      { window: name, path: BRIDGE_SCRIPT_PATH, error: failure.error },
      "error",
    )
  })

  window.page.on("console-message", (message) => {
    // Either the text or the source path may match, in upper or lower case.
    if (!/terminal/i.test(message.message) && !/terminal/i.test(message.source)) return
    log("pty", "console", {
      window: name,
      level: message.level,
      message: message.message,
      line: message.line,
      source: message.source,
    })
  })
}
