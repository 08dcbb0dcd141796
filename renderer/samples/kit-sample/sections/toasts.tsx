/*
 * Lets a developer raise each kind of toast by hand. A button passes its options to show, which
 * calls showToast and keeps the returned id in a list owned by this mount of the section; the
 * dismiss button later drains that list. The v2 signal picks which generation the mounted
 * ToastRegion draws, and the buttons do not depend on it, so the same samples can be raised in
 * either one.
 */
import { createSignal, For, type JSX } from "solid-js"
import { Button } from "../../../src/ui/button.tsx"
import { useDialog } from "../../../src/ui/dialog.tsx"
import { Dialog } from "../../../src/ui/dialog-frame.tsx"
import { dismissToast, showToast, type ToastOptions, ToastRegion } from "../../../src/ui/toast.tsx"

export const title = "Toasts"

/**
 * Each name serves both as the button's text and as its data-sample value, so renaming an entry
 * also changes the selector that finds its button. Options may be a bare string, as in the first
 * entry, or an object.
 */
const SAMPLES: ReadonlyArray<{ readonly name: string; readonly options: ToastOptions | string }> = [
  { name: "Plain text", options: "Copied to the clipboard" },
  { name: "Default", options: { title: "Session shared", description: "Anyone with the link can read it." } },
  {
    name: "Success",
    options: {
      variant: "success",
      icon: "circle-check",
      title: "Provider connected",
      description: "Its models are ready to use.",
    },
  },
  {
    name: "Error",
    options: { variant: "error", title: "Request failed", description: "tarnwick server GET /session: timeout" },
  },
  {
    name: "Update offer",
    options: {
      icon: "download",
      title: "Update ready",
      description: "Version 2.4.0 is downloaded and installs on restart.",
      persistent: true,
      actions: [
        { label: "Install and restart", onClick: () => {} },
        { label: "Not yet", onClick: "dismiss" },
      ],
    },
  },
  {
    name: "Agent alert",
    options: { icon: "bubble-5", title: "The agent has a question", description: "Refactor the settings store" },
  },
  {
    name: "Long text",
    options: {
      title: "A title long enough that it has to be cut with an ellipsis at the end of its single line",
      description:
        "A description that wraps over several lines, with a long path: /home/user/projects/velmora/renderer/src/ui/toast-v2.tsx",
      persistent: true,
    },
  },
  { name: "Server text", options: { variant: "error", title: "<b>not bold</b>", description: "<img src=x>" } },
]

export function Section(): JSX.Element {
  const [v2, setV2] = createSignal(true)
  const dialog = useDialog()
  // A plain array rather than a signal, because nothing on screen is drawn from it. An id is added
  // for each toast raised through show and leaves only when the list is drained.
  const shown: number[] = []
  const show = (options: ToastOptions | string) => {
    shown.push(showToast(options))
  }
  return (
    <div class="kit-stack">
      <ToastRegion v2={v2()} />
      <div class="kit-row">
        <span class="kit-label">Generation</span>
        <Button
          size="small"
          variant={v2() ? "secondary" : "primary"}
          aria-pressed={!v2()}
          data-sample="generation-1"
          onClick={() => setV2(false)}
        >
          First
        </Button>
        <Button
          size="small"
          variant={v2() ? "primary" : "secondary"}
          aria-pressed={v2()}
          data-sample="generation-2"
          onClick={() => setV2(true)}
        >
          Second
        </Button>
      </div>
      <div class="kit-row">
        <span class="kit-label">Show</span>
        <For each={SAMPLES}>
          {(sample) => (
            <Button size="small" data-sample={sample.name} onClick={() => show(sample.options)}>
              {sample.name}
            </Button>
          )}
        </For>
      </div>
      <div class="kit-row">
        <span class="kit-label">Stack</span>
        <Button
          size="small"
          data-sample="four"
          onClick={() => {
            // Each turn goes through show, so the titles run from Toast 1 to Toast 4 and four
            // separate ids are recorded.
            for (const n of [1, 2, 3, 4]) show({ title: `Toast ${n}`, persistent: true })
          }}
        >
          Four persistent
        </Button>
        <Button
          size="small"
          data-sample="over-dialog"
          onClick={() => {
            // The dialog is opened first and the toast raised after it, in the same click, so both
            // are up together.
            dialog.show(() => (
              <Dialog title="A modal dialog" fit>
                <p>The toast stays usable above it.</p>
              </Dialog>
            ))
            show({ title: "Over the dialog", persistent: true, actions: [{ label: "Got it", onClick: () => {} }] })
          }}
        >
          Over a dialog
        </Button>
        <Button
          size="small"
          data-sample="dismiss-all"
          onClick={() => {
            // splice(0) empties the list and hands back what it held, so a second click with no
            // new toast in between loops over nothing.
            for (const id of shown.splice(0)) dismissToast(id)
          }}
        >
          Dismiss all
        </Button>
      </div>
    </div>
  )
}
