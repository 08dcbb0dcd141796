/**
 * The dialog stack of a window: every open dialog is a layer above the page, in its own reactive root. Closing
 * a layer waits out the frame's 100 ms hide animation; while it waits, further close requests are ignored, so two
 * quick Escapes close one layer.
 */
import { Dialog } from "@kobalte/core/dialog"
import {
  type Accessor,
  createContext,
  createEffect,
  createRoot,
  createSignal,
  For,
  getOwner,
  type JSX,
  type Owner,
  onCleanup,
  startTransition,
  useContext,
} from "solid-js"
import { Portal } from "solid-js/web"

export const DIALOG_CLOSE_DELAY_MS = 100

export type DialogRender = () => JSX.Element

export type DialogLayer = {
  readonly id: string
  readonly node: JSX.Element
  readonly dispose: () => void
  readonly owner: Owner
  readonly onClose: (() => void) | undefined
  readonly setClosing: (closing: boolean) => void
}

type DialogStack = {
  readonly layers: Accessor<ReadonlyArray<DialogLayer>>
  readonly show: (render: DialogRender, owner: Owner, onClose?: () => void) => void
  readonly push: (render: DialogRender, owner: Owner, onClose?: () => void) => void
  readonly close: (id?: string) => void
  readonly closeNow: () => void
  readonly end: () => void
}

function dialogLevel(layerNumber: number): number {
  return 50 + 10 * layerNumber
}

function createDialogStack(): DialogStack {
  const [layers, setLayers] = createSignal<ReadonlyArray<DialogLayer>>([])
  // The layer being closed; while there is one, close requests are ignored. Its timer starts once its
  // onClose has run, so a close that onClose itself asks for is ignored too.
  let closing: { readonly id: string; readonly timer?: ReturnType<typeof setTimeout> } | undefined

  const drawId = (): string => {
    for (;;) {
      const id = Math.random().toString(36).slice(2)
      if (id !== "" && !layers().some((layer) => layer.id === id)) return id
    }
  }

  const remove = (id: string) => {
    const layer = layers().find((entry) => entry.id === id)
    layer?.dispose()
    setLayers((current) => current.filter((entry) => entry.id !== id))
  }

  const cancelTimer = () => {
    if (closing !== undefined) clearTimeout(closing.timer)
    closing = undefined
  }

  const close = (id?: string) => {
    const current = layers()
    const layer = id === undefined ? current.at(-1) : current.find((entry) => entry.id === id)
    if (layer === undefined || closing !== undefined) return
    closing = { id: layer.id }
    layer.onClose?.()
    layer.setClosing(true)
    // A layer that onClose opened may have started a close of its own meanwhile: this one replaces it.
    cancelTimer()
    const timer = setTimeout(() => {
      closing = undefined
      remove(layer.id)
    }, DIALOG_CLOSE_DELAY_MS)
    closing = { id: layer.id, timer }
  }

  // The top layer goes with no hide animation, its focus given back at once: keys pressed next reach the page.
  const closeNow = () => {
    const layer = layers().at(-1)
    if (layer === undefined) return
    // One already fading has had its onClose.
    if (closing?.id === layer.id) cancelTimer()
    else layer.onClose?.()
    remove(layer.id)
  }

  const mount = (render: DialogRender, owner: Owner, onClose: (() => void) | undefined, layerNumber: number) => {
    const id = drawId()
    const level = dialogLevel(layerNumber)
    // Layers are opened by calls, not by a trigger of the primitives, so the layer itself gives focus back.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
    const layer = createRoot((dispose) => {
      onCleanup(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true })
      })
      const [closing, setClosing] = createSignal(false)
      const isTop = () => layers().at(-1)?.id === id
      try {
        const node = (
          <Dialog
            modal={isTop()}
            open={!closing()}
            onOpenChange={(open) => {
              if (!open && isTop()) close(id)
            }}
          >
            <Portal>
              <div
                aria-hidden="true"
                data-component="dialog-overlay"
                style={{ position: "fixed", inset: "0", "z-index": level }}
                onClick={() => close(id)}
              />
              <div
                data-dialog-layer={layerNumber}
                style={{
                  position: "fixed",
                  inset: "0",
                  display: "flex",
                  "align-items": "center",
                  "justify-content": "center",
                  "pointer-events": "none",
                  "z-index": level,
                }}
              >
                <div style={{ "pointer-events": "auto" }}>{render()}</div>
              </div>
            </Portal>
          </Dialog>
        )
        return { id, node, dispose, owner, onClose, setClosing } satisfies DialogLayer
      } catch (cause) {
        dispose()
        throw cause
      }
    }, owner)
    setLayers((current) => [...current, layer])
  }

  // Layers live under their openers' owners, not the provider's, so they are ended with the provider.
  const end = () => {
    cancelTimer()
    for (const layer of layers()) layer.dispose()
    setLayers([])
  }

  const show = (render: DialogRender, owner: Owner, onClose?: () => void) => {
    end()
    mount(render, owner, onClose, 0)
  }

  const push = (render: DialogRender, owner: Owner, onClose?: () => void) => {
    const pending = closing?.timer === undefined ? undefined : closing.id
    cancelTimer()
    if (pending !== undefined) remove(pending)
    mount(render, owner, onClose, layers().length)
  }

  return { layers, show, push, close, closeNow, end }
}

const DialogContext = createContext<DialogStack>()

/** Where the focus sits while a select's list or a menu is open. */
const OPEN_POPUP = '[role="listbox"], [role="menu"]'

// A key recorder (the shortcut editor) takes every press while it records, Escape included, so Escape must not
// close the dialog it sits in meanwhile.
let escapeHolds = 0

/** Keeps Escape from closing the top dialog until the returned release runs (once; later calls do nothing). */
export function holdDialogEscape(): () => void {
  escapeHolds += 1
  let held = true
  return () => {
    if (!held) return
    held = false
    escapeHolds -= 1
  }
}

export function DialogProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const stack = createDialogStack()

  // Escape belongs to the top layer alone: taken in the capture phase so that nothing else on the page sees it.
  // A list or menu open over the dialog (a select's options) is above that layer, and takes its own Escape.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || escapeHolds > 0) return
    if (event.target instanceof Element && event.target.closest(OPEN_POPUP) !== null) return
    event.preventDefault()
    event.stopImmediatePropagation()
    stack.close()
  }
  createEffect(() => {
    if (stack.layers().length === 0) return
    window.addEventListener("keydown", onKeyDown, true)
    onCleanup(() => window.removeEventListener("keydown", onKeyDown, true))
  })

  onCleanup(stack.end)

  return (
    <DialogContext.Provider value={stack}>
      {props.children}
      <div data-component="dialog-stack">
        <For each={stack.layers()}>{(layer) => layer.node}</For>
      </div>
    </DialogContext.Provider>
  )
}

export type DialogHandle = {
  readonly active: Accessor<DialogLayer | undefined>
  readonly show: (render: DialogRender, onClose?: () => void) => Promise<void>
  readonly push: (render: DialogRender, onClose?: () => void) => Promise<void>
  readonly close: () => void
  /** Takes the top dialog down without its hide animation, for what must find it gone at once. */
  readonly closeNow: () => void
}

export function useDialog(): DialogHandle {
  const stack = useContext(DialogContext)
  const owner = getOwner()
  if (stack === undefined || owner === null) throw new Error("useDialog must be used within a DialogProvider")
  // Every layer lives under the owner of whatever opened the bottom dialog, so a dialog opened from a dialog
  // keeps that opener's contexts and outlives the dialog it came from.
  const chosenOwner = () => stack.layers().at(-1)?.owner ?? owner
  return {
    active: () => stack.layers().at(-1),
    show: (render, onClose) => startTransition(() => stack.show(render, chosenOwner(), onClose)),
    push: (render, onClose) => startTransition(() => stack.push(render, chosenOwner(), onClose)),
    close: () => stack.close(),
    closeNow: () => stack.closeNow(),
  }
}

/**
 * For the `onOpenAutoFocus` of a dialog's content: the element marked `autofocus` takes the focus instead of the
 * first tabbable one (browsers honour the attribute only once per page load, not in content mounted later).
 */
export function focusAutofocus(event: Event): void {
  const container = event.currentTarget
  if (!(container instanceof HTMLElement)) return
  const target = container.querySelector<HTMLElement>("[autofocus]")
  if (target === null) return
  event.preventDefault()
  target.focus({ preventScroll: true })
}
