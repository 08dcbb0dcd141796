/*
 * Drives the dialog stack as its callers do, through the handle that mountStack returns, and reads
 * the outcome from the DOM. Fake timers stand in for the close delay, so a fading layer goes only
 * when a test moves the clock. The shared events array records onClose calls and disposals in the
 * order they happen, which lets a test tell a layer that has begun to close from one that is gone.
 */
import { Dialog } from "@kobalte/core/dialog"
import { createContext, createRoot, type JSX, onCleanup, useContext } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { DIALOG_CLOSE_DELAY_MS, type DialogHandle, DialogProvider, focusAutofocus, useDialog } from "./dialog.tsx"
import { mountStack, unmountStack } from "./dialog-stack.fixture.tsx"

/**
 * Set only by the test that renders its own provider instead of using mountStack; afterEach then
 * disposes that root.
 */
let unmount: (() => void) | undefined

beforeEach(() => {
  vi.useFakeTimers()
})

// The stack is unmounted while the fake clock is still installed, so a pending close timer is
// cleared on the clock that created it.
afterEach(() => {
  unmountStack()
  unmount?.()
  unmount = undefined
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/**
 * Emptied before each test rather than after it, because the unmount in afterEach disposes open
 * layers and pushes entries of its own.
 */
const events: string[] = []
beforeEach(() => {
  events.length = 0
})

/** A dialog that reports its disposal, with the primitives' content so that modality is visible. */
function named(name: string): () => JSX.Element {
  // The stack calls this inside the layer's own root, so the cleanup runs when that root is
  // disposed, not when the hide animation starts.
  return () => {
    onCleanup(() => events.push(`disposed ${name}`))
    return (
      <Dialog.Content data-name={name}>
        <input data-name={`${name}-field`} />
      </Dialog.Content>
    )
  }
}

/**
 * Numbers and levels come back as strings, since they are read from attributes and inline styles.
 * A layer without a data-name inside yields an undefined name.
 */
const layers = () =>
  [...document.querySelectorAll<HTMLElement>("[data-dialog-layer]")].map((layer) => ({
    number: layer.dataset.dialogLayer,
    level: layer.style.zIndex,
    name: layer.querySelector<HTMLElement>("[data-name]")?.dataset.name,
  }))

/**
 * The event must be cancelable, or defaultPrevented would stay false even after the stack has
 * taken the key.
 */
const pressEscape = () => {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })
  document.body.dispatchEvent(event)
  return event
}

describe("dialog stack", () => {
  it("show replaces two open layers without their onClose, the new one at level 50", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"), () => events.push("close a"))
    await dialog.push(named("b"), () => events.push("close b"))
    expect(layers()).toEqual([
      { number: "0", level: "50", name: "a" },
      { number: "1", level: "60", name: "b" },
    ])
    await dialog.show(named("c"))
    // show ends the whole stack before mounting, disposing from the bottom up and calling no
    // onClose. The new layer then gets number 0, hence level 50 + 10 * 0 = 50.
    expect(events).toEqual(["disposed a", "disposed b"])
    expect(layers()).toEqual([{ number: "0", level: "50", name: "c" }])
    expect(document.querySelector("[data-component=dialog-overlay]")?.parentElement).toBeTruthy()
  })

  it("push over one layer mounts the new one at level 60 and only the top is modal", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"))
    await dialog.push(named("b"))
    expect(layers().map((layer) => layer.level)).toEqual(["50", "60"])
    expect(dialog.active()).toBeDefined()
    // Only a modal layer traps focus; the layer below no longer takes pointer events.
    const a = document.querySelector<HTMLElement>("[data-name=a]")
    const b = document.querySelector<HTMLElement>("[data-name=b]")
    // Each layer's modal flag follows whether it is last in the list, so pushing b turns a's off
    // without mounting a again.
    expect(b?.querySelector("[data-focus-trap]")).not.toBeNull()
    expect(a?.querySelector("[data-focus-trap]")).toBeNull()
    expect(a?.style.pointerEvents).toBe("none")
  })

  it("Escape closes the top layer only; a second Escape within the delay closes nothing and is consumed", async () => {
    const dialog = mountStack()
    const seenByPage: string[] = []
    const pageListener = (event: KeyboardEvent) => seenByPage.push(event.key)
    // Two listeners that both run after the stack's own: that one captures on window, ahead of a
    // capturing listener on document and a bubbling one on window. Stopping propagation there must
    // silence both.
    window.addEventListener("keydown", pageListener)
    document.addEventListener("keydown", pageListener, true)
    try {
      await dialog.show(named("a"))
      await dialog.push(named("b"))
      await dialog.push(named("c"), () => events.push("close c"))

      const first = pressEscape()
      expect(first.defaultPrevented).toBe(true)
      expect(events).toEqual(["close c"])
      // At 50 of 100 ms the close of c is still pending, so the second press is swallowed by the
      // key listener but ignored by close.
      vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS / 2)
      const second = pressEscape()
      expect(second.defaultPrevented).toBe(true)
      expect(events).toEqual(["close c"])
      expect(seenByPage).toEqual([])

      // This completes the 100 ms counted from the first press: the ignored press neither
      // restarted the timer nor queued a close of b.
      vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS / 2)
      expect(events).toEqual(["close c", "disposed c"])
      expect(layers().map((layer) => layer.name)).toEqual(["a", "b"])

      pressEscape()
      vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
      expect(layers().map((layer) => layer.name)).toEqual(["a"])
    } finally {
      // window and document outlive the test, so the listeners must go even when an expectation
      // throws.
      window.removeEventListener("keydown", pageListener)
      document.removeEventListener("keydown", pageListener, true)
    }
  })

  it("leaves Escape to the page once the stack is empty", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"))
    pressEscape()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers()).toEqual([])
    // The key listener exists only while there are layers; its effect removes it when the list
    // becomes empty.
    expect(pressEscape().defaultPrevented).toBe(false)
  })

  it("push during a close ends the closing layer at once and mounts at the level the rest gives", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"))
    await dialog.push(named("b"), () => events.push("close b"))
    dialog.close()
    // At 99 ms the timer of b has one millisecond left, so b is still mounted when c is pushed.
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS - 1)
    await dialog.push(named("c"))
    expect(events).toEqual(["close b", "disposed b"])
    // b is removed before c's number is taken from the list length, so c gets number 1 and level
    // 60, not 2 and 70.
    expect(layers()).toEqual([
      { number: "0", level: "50", name: "a" },
      { number: "1", level: "60", name: "c" },
    ])
    // The cancelled timer fires nothing later, and the lock is gone: the new top closes at once.
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS * 2)
    expect(layers().map((layer) => layer.name)).toEqual(["a", "c"])
    dialog.close()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers().map((layer) => layer.name)).toEqual(["a"])
  })

  it("a click on the top overlay runs onClose at once and disposes after the delay", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"), () => events.push("close a"))
    const overlay = document.querySelector<HTMLElement>("[data-component=dialog-overlay]")
    overlay?.click()
    expect(events).toEqual(["close a"])
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS - 1)
    expect(events).toEqual(["close a"])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(["close a", "disposed a"])
    expect(dialog.active()).toBeUndefined()
  })

  it("closeNow takes the top layer down with no delay, its focus back to the opener, onClose run once", async () => {
    const dialog = mountStack()
    const opener = document.querySelector<HTMLButtonElement>("button")
    opener?.focus()
    await dialog.show(named("a"), () => events.push("close a"))
    await dialog.push(named("b"), () => events.push("close b"))
    document.querySelector<HTMLInputElement>("[data-name=b-field]")?.focus()
    dialog.closeNow()
    expect(events).toEqual(["close b", "disposed b"])
    expect(layers().map((layer) => layer.name)).toEqual(["a"])
    // A layer already fading is taken down at once, without a second onClose, and its timer fires nothing.
    dialog.close()
    // Half the delay leaves a fading with its timer pending, which is the state where closeNow
    // must skip onClose and cancel that timer.
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS / 2)
    dialog.closeNow()
    expect(events).toEqual(["close b", "disposed b", "close a", "disposed a"])
    expect(layers()).toEqual([])
    // Each layer remembers the element focused when it was mounted and focuses it again on
    // disposal; for a, that was this button.
    expect(document.activeElement).toBe(opener)
    await dialog.show(named("c"))
    // A timer left over from a would fire within this span.
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers().map((layer) => layer.name)).toEqual(["c"])
    dialog.close()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers()).toEqual([])
  })

  it("a close that onClose asks for is ignored: onClose runs once and the layer below stays", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"))
    await dialog.push(named("b"), () => {
      events.push("close b")
      // b is still the top layer here, so without the closing mark set before onClose runs, this
      // call would pick b again and recurse without end.
      dialog.close()
    })
    dialog.close()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(events).toEqual(["close b", "disposed b"])
    expect(layers().map((layer) => layer.name)).toEqual(["a"])
  })

  it("hands focus to the dialog and back to the opener once it closes", async () => {
    const dialog = mountStack()
    const opener = document.querySelector<HTMLButtonElement>("button")
    opener?.focus()
    await dialog.show(() => (
      <Dialog.Content>
        <button type="button">first</button>
        <input data-name="field" />
      </Dialog.Content>
    ))
    // The primitives may move focus some time after mounting, so this polls instead of checking
    // once.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("first"))
    pressEscape()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers()).toEqual([])
    vi.runAllTimers()
    expect(document.activeElement).toBe(opener)
  })

  it("focuses the element marked autofocus when the content asks for it", async () => {
    const dialog = mountStack()
    await dialog.show(() => (
      <Dialog.Content onOpenAutoFocus={focusAutofocus}>
        <button type="button">first</button>
        <input data-name="field" autofocus />
      </Dialog.Content>
    ))
    vi.runAllTimers()
    // The button comes first in tab order, so focus on the field shows that the default choice was
    // prevented.
    expect(document.activeElement).toBe(document.querySelector("[data-name=field]"))
  })

  it("close with an empty stack does nothing", () => {
    const dialog = mountStack()
    dialog.close()
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(layers()).toEqual([])
  })

  it("a dialog opened from a dialog keeps the first opener's contexts and outlives its parent", async () => {
    const Scope = createContext<string>()
    let inner: DialogHandle | undefined
    const dialog = mountStack((child) => <Scope.Provider value="opener scope">{child()}</Scope.Provider>)
    await dialog.show(() => {
      // This handle is created inside the first dialog, yet the stack prefers the owner stored
      // with the top layer over the handle's own.
      inner = useDialog()
      onCleanup(() => events.push("disposed first"))
      return <p>first</p>
    })
    // The owner is picked before show disposes the first dialog. Under the first dialog's own
    // owner, the second would hang from a disposed scope.
    await inner?.show(() => <p data-name="second">{useContext(Scope)}</p>)
    expect(events).toEqual(["disposed first"])
    expect(document.querySelector("[data-name=second]")?.textContent).toBe("opener scope")
  })

  it("settles the opener's promise of a dialog that show replaces", async () => {
    const dialog = mountStack()
    const answer = new Promise<string>((resolve) => {
      // The promise from show does not wait for an answer, so the question settles its own promise
      // from its cleanup, which also runs on replacement.
      void dialog.show(() => {
        onCleanup(() => resolve("dismissed"))
        return <p>question</p>
      })
    })
    await dialog.show(named("other"))
    await expect(answer).resolves.toBe("dismissed")
  })

  it("ends its layers and pending timer with the provider", async () => {
    const dialog = mountStack()
    await dialog.show(named("a"))
    await dialog.push(named("b"))
    dialog.close()
    unmountStack()
    // b was closing, yet both layers go at once, bottom first, and each is disposed a single time
    // because the timer is cleared.
    expect(events).toEqual(["disposed a", "disposed b"])
    vi.advanceTimersByTime(DIALOG_CLOSE_DELAY_MS)
    expect(events).toEqual(["disposed a", "disposed b"])
    expect(vi.getTimerCount()).toBe(0)
  })

  it("refuses a handle outside a provider or outside any owner", () => {
    const message = "useDialog must be used within a DialogProvider"
    // createRoot supplies an owner but no provider above it, so the context lookup finds nothing.
    expect(() => createRoot(() => useDialog())).toThrow(message)
    let outsideOwner: unknown
    const host = document.createElement("div")
    unmount = render(
      () => (
        <DialogProvider>
          {(() => {
            // The microtask runs after rendering has finished, when no owner is current, although
            // the code sits inside the provider.
            queueMicrotask(() => {
              try {
                useDialog()
              } catch (error) {
                outsideOwner = error
              }
            })
            return null
          })()}
        </DialogProvider>
      ),
      host,
    )
    // This callback is queued after the one above, so outsideOwner is already set when it is read.
    return Promise.resolve().then(() => expect(String(outsideOwner)).toContain(message))
  })
})
