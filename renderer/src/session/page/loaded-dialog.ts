// Dialogs whose code is split off the page's and loaded on first use: the page's commands and the side panel's tab
// strip open their file dialog this way.
import type { OwnershipToken } from "./session-ownership.ts"

export interface LoadedDialogInput<M> {
  /** Loads the dialog's module, split off the page's own code. */
  readonly load: () => Promise<M>
  /** Taken when the dialog was asked for: a module that arrives after the page left the session shows nothing. */
  readonly token: OwnershipToken
  /** Shows the dialog; `onClose` is to run however it closes. */
  readonly show: (module: M, onClose: () => void) => void
  /** Puts the caret back in the composer: when the dialog closes, or at once when its module fails to load. */
  readonly restoreCaret: () => void
  readonly failed: (error: unknown) => void
}

/** Opens a dialog whose module loads on first use; a module that fails to load is told, not left unhandled. */
export async function openLoadedDialog<M>(input: LoadedDialogInput<M>): Promise<void> {
  let module: M
  try {
    module = await input.load()
  } catch (error) {
    input.token.run(() => {
      input.failed(error)
      input.restoreCaret()
    })
    return
  }
  input.token.run(() => input.show(module, () => input.restoreCaret()))
}
