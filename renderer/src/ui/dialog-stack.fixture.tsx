/** Test set-up: a dialog provider on the page, and the dialog handle of a component inside it. */
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { type DialogHandle, DialogProvider, useDialog } from "./dialog.tsx"

let unmount: (() => void) | undefined

/** Mounts a provider and hands back the dialog handle of a component inside it. */
export function mountStack(wrap: (inner: () => JSX.Element) => JSX.Element = (inner) => inner()): DialogHandle {
  let handle: DialogHandle | undefined
  const Opener = () => {
    handle = useDialog()
    return <button type="button">opener</button>
  }
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => (
      <DialogProvider>
        {wrap(() => (
          <Opener />
        ))}
      </DialogProvider>
    ),
    host,
  )
  if (handle === undefined) throw new Error("the opener did not mount")
  return handle
}

/** Disposes the provider of the last `mountStack`, if it is still there. */
export function unmountStack(): void {
  unmount?.()
  unmount = undefined
}
