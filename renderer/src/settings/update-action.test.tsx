/*
 * Checks the update button in two layers: the table from updater state to label and operation,
 * then the hook that carries the operation out. The hook tests mount it over an in-memory desktop
 * bridge, with a signal in place of the state the shell pushes. The answer to a check and that
 * signal are independent, so a test can tell whether a toast came from the check's result and
 * whether the button follows the pushed state. The bridge's record of calls shows which operations
 * really ran.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import { createPlatform } from "../platform/desktop-platform.ts"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { ToastRegion } from "../ui/toast.tsx"
import { toaster } from "../ui/toaster.tsx"
import { type UpdaterActionHandle, updaterAction, useUpdaterAction } from "./update-action.ts"

afterEach(() => {
  for (const toast of toaster.toasts()) toaster.dismiss(toast.id)
  unmount()
  document.body.innerHTML = ""
})

describe("updaterAction", () => {
  // Each row gives a name, the state, the expected label and the expected operation. Five rows
  // share the "checkNow" label, but without an updater or with a disabled one there is no
  // operation behind it.
  it.each<[string, UpdaterState | undefined, string, string | undefined]>([
    ["no updater", undefined, "settings.updates.action.checkNow", undefined],
    ["disabled", { status: "disabled" }, "settings.updates.action.checkNow", undefined],
    ["idle", { status: "idle" }, "settings.updates.action.checkNow", "check"],
    ["up to date", { status: "up-to-date" }, "settings.updates.action.checkNow", "check"],
    ["error", { status: "error", phase: "check", message: "offline" }, "settings.updates.action.checkNow", "check"],
    ["checking", { status: "checking" }, "settings.updates.action.checking", undefined],
    ["available", { status: "available", version: "2.0.0" }, "settings.updates.action.download", "download"],
    [
      "downloading",
      { status: "downloading", version: "2.0.0", percent: 40, transferred: 4, total: 10 },
      "settings.updates.action.downloading",
      undefined,
    ],
    ["ready", { status: "ready", version: "2.0.0" }, "toast.update.action.installRestart", "install"],
    ["installing", { status: "installing", version: "2.0.0" }, "settings.updates.action.installing", undefined],
  ])("%s", (_, state, label, run) => {
    expect(updaterAction(state)).toEqual(run === undefined ? { label } : { label, run })
  })
})

/** The action over a desktop platform whose shell answers a check with `checked`. */
function mountAction(initial: UpdaterState, checked: UpdaterState) {
  // Only setState changes this signal. A check answered with `checked` leaves it alone, so a test
  // has to push the state that would follow.
  const [state, setState] = createSignal<UpdaterState>(initial)
  const bridge = createMemoryDesktopBridge({
    answers: { "updater-check": () => checked, "updater-install": () => undefined },
  })
  const platform = createPlatform({ bridge, version: "1.4.2", updaterState: state })
  let handle: UpdaterActionHandle | undefined
  // Renders nothing; it exists because the hook must be called inside the providers. The handle is
  // kept outside so that tests can use it after mounting.
  const Probe = () => {
    handle = useUpdaterAction()
    return null
  }
  mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <ToastRegion v2 />
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ))
  if (handle === undefined) throw new Error("the action was not made")
  // Keeps the names of the updater operations in call order and drops whatever else the bridge
  // recorded. The calls are named "updater.check", while the answers above are keyed
  // "updater-check".
  const calls = () => bridge.calls.map(([operation]) => operation).filter((name) => name.startsWith("updater."))
  return { handle, setState, calls }
}

/**
 * Joins title and description into one string, so a single comparison covers both texts and the
 * number of toasts.
 */
const toastTexts = () => toaster.toasts().map((toast) => `${toast.title} / ${toast.description}`)

describe("useUpdaterAction", () => {
  it("reports a check that found nothing newer with the app's version, and a failed one with its message", async () => {
    const found = mountAction({ status: "idle" }, { status: "up-to-date" })
    await found.handle.run()
    expect(found.calls()).toEqual(["updater.check"])
    expect(toastTexts()).toEqual(["You are up to date / Velmora 1.4.2 is the latest version."])
    // The cleanup between tests runs only once this one is over, so the first mount and its toast
    // are removed by hand before the second half.
    unmount()
    for (const toast of toaster.toasts()) toaster.dismiss(toast.id)

    // Starts from a failed check to show that it can be tried again. The old message "x" differs
    // from the new one, so the toast must take its text from the check's result, not from the
    // state.
    const failed = mountAction(
      { status: "error", phase: "check", message: "x" },
      {
        status: "error",
        phase: "check",
        message: "The update server did not answer",
      },
    )
    await failed.handle.run()
    expect(toastTexts()).toEqual(["Request failed / The update server did not answer"])
  })

  it("shows no toast when the check finds an update, and follows the pushed state", async () => {
    const action = mountAction({ status: "idle" }, { status: "available", version: "2.0.0" })
    await action.handle.run()
    expect(toastTexts()).toEqual([])
    // The finished check alone does not change the button. After this push the same handle gives
    // the download action, because it derives the action from the state on each read.
    action.setState({ status: "available", version: "2.0.0" })
    expect(action.handle.action()).toEqual({ label: "settings.updates.action.download", run: "download" })
  })

  it("installs a ready update and does nothing while the action has no operation", async () => {
    // While the state is "checking" the action has no operation, so run returns before it reaches
    // the bridge, even though an answer to a check is prepared.
    const action = mountAction({ status: "checking" }, { status: "up-to-date" })
    await action.handle.run()
    expect(action.calls()).toEqual([])
    action.setState({ status: "ready", version: "2.0.0" })
    // The operation is chosen at the time of the press: the same handle that did nothing before
    // now installs. An install shows no toast of its own.
    await action.handle.run()
    expect(action.calls()).toEqual(["updater.install"])
    expect(toastTexts()).toEqual([])
  })
})
