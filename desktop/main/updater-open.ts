// Bringing the updater before the user: the updater panel of a window's page when one can show it, else a
// sequence of native message boxes.
import type { ShellDialog, ShellWindow } from "../shell/shell.ts"
import { nativeT } from "./native-strings.ts"
import { pushToPage } from "./page-push.ts"
import type { UpdaterController } from "./updater.ts"

/**
 * Walks one check through to an install, asking before the download and again before the restart.
 * A failed check arrives as an error state, not as a rejection.
 */
export const showUpdaterDialog = async (controller: UpdaterController, dialog: ShellDialog): Promise<void> => {
  let state = await controller.check()
  if (state.status === "error") {
    await dialog.showMessageBox(undefined, {
      type: "error",
      title: nativeT("desktop.updater.dialog.checkFailed.title"),
      message: nativeT("desktop.updater.dialog.checkFailed.message"),
    })
    return
  }
  if (state.status === "up-to-date") {
    await dialog.showMessageBox(undefined, {
      type: "info",
      title: nativeT("desktop.updater.dialog.upToDate.title"),
      message: nativeT("desktop.updater.dialog.upToDate.message"),
    })
    return
  }
  if (state.status === "available") {
    const { response } = await dialog.showMessageBox(undefined, {
      type: "info",
      title: nativeT("desktop.updater.dialog.available.title"),
      message: nativeT("desktop.updater.dialog.available.message", { version: state.version }),
      buttons: [nativeT("desktop.updater.dialog.download"), nativeT("desktop.updater.dialog.later")],
      defaultId: 0,
      cancelId: 1,
    })
    if (response !== 0) return
    state = await controller.download()
  }
  // The check can itself end in "ready", when the update is already downloaded or its download is
  // taken up again; the restart question then comes without the download one.
  if (state.status !== "ready") return
  const { response } = await dialog.showMessageBox(undefined, {
    type: "info",
    title: nativeT("desktop.updater.dialog.ready.title"),
    message: nativeT("desktop.updater.dialog.ready.message", { version: state.version }),
    buttons: [nativeT("desktop.updater.dialog.restart"), nativeT("desktop.updater.dialog.later")],
    defaultId: 0,
    cancelId: 1,
  })
  // install rejects if the state is no longer "ready" by the time the user answers; that reaches
  // the caller.
  if (response === 0) await controller.install()
}

export const openUpdater = (input: {
  readonly controller: UpdaterController
  readonly dialog: ShellDialog
  readonly window: ShellWindow | undefined
  /** Whether the window's page has finished loading, so that it listens for the request. */
  readonly loaded: (window: ShellWindow) => boolean
  readonly onError: (error: unknown) => void
}): void => {
  const { controller, window } = input
  // isDestroyed is asked before the window is used any further, and a page still loading would
  // miss the push.
  if (window === undefined || window.isDestroyed() || !input.loaded(window)) {
    void showUpdaterDialog(controller, input.dialog).catch(input.onError)
    return
  }
  if (window.isMinimized()) window.restore()
  window.focus()
  pushToPage(window.page, "updater-open")
  const status = controller.getState().status
  // A backend failure becomes a state that subscribers receive, so the result is not awaited. A
  // running download or install is left alone.
  if (status !== "downloading" && status !== "installing") void controller.check()
}
