/*
 * Runs usageExceededDialogsWith against a hand-made environment and checks when its dialog
 * appears, which answers get stored and what follows an answer. mount renders a probe under the
 * app's dialog provider and returns a rig: emit passes a payload to the subscribed handlers, state
 * shows the recorded times, and advance moves a clock that is separate from the faked timers. A
 * typical case emits a status, presses a button, lets the closing delay pass and emits again.
 * ferroUpsellKeys and httpsLink are checked directly, in tables of their own.
 */
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { EventPayload } from "../../connection/server-event.ts"
import { dict as de } from "../../i18n/dictionary/de.ts"
import { dict as en } from "../../i18n/dictionary/en.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { DIALOG_CLOSE_DELAY_MS, type DialogHandle, DialogProvider, useDialog } from "../../ui/dialog.tsx"
import { httpsLink } from "./dialog-usage-exceeded.tsx"
import { emptyUpsellState, FERRO_UPSELL_WINDOW, ferroUpsellKeys, type UpsellState } from "./upsell-state.ts"
import { FERRO_PROVIDER, usageExceededDialogsWith } from "./usage-exceeded-dialogs.tsx"

const SERVER_LINK = "https://tarnwick.example/ferro"

/**
 * Without an action the key is left out altogether, so usageActionOf gives undefined and the
 * handler returns before it looks up any keys.
 */
const retry = (sessionID: string, action?: Record<string, unknown>): EventPayload => ({
  type: "session.status",
  properties: {
    sessionID,
    status: { type: "retry", attempt: 1, message: "limited", next: 0, ...(action ? { action } : {}) },
  },
})

/**
 * The default id is the one the rig reports as the open session, so a bare call reaches the dialog
 * and any other id is dropped.
 */
const freeTier = (sessionID = "ses_a") =>
  retry(sessionID, {
    reason: "free_tier_limit",
    provider: "tarnwick",
    title: "Server title",
    message: "Server message",
    label: "Server label",
    link: SERVER_LINK,
  })

/**
 * Names the other hosted provider, so between them the two builders take both members of
 * FERRO_UPSELL_PROVIDERS through the dialog.
 */
const accountLimit = (sessionID = "ses_a") =>
  retry(sessionID, {
    reason: "account_rate_limit",
    provider: "tarnwick-ferro",
    title: "Limit title",
    message: "Limit message",
    label: "Limit label",
    link: "https://tarnwick.example/usage",
  })

interface Rig {
  readonly emit: (payload: EventPayload) => Promise<void>
  readonly state: UpsellState
  /**
   * The same stack the code under test shows on, so a case can occupy it with a dialog of its own.
   */
  readonly dialog: DialogHandle
  readonly openExternal: ReturnType<typeof vi.fn>
  readonly connect: ReturnType<typeof vi.fn>
  /**
   * Moves only the time that `now` gives; pending timeouts do not run.
   */
  readonly advance: (ms: number) => void
  /** Brings the stored answers of a store that reads later. */
  readonly load: (stored: Partial<UpsellState>) => void
  readonly dispose: () => void
}

/**
 * Kept outside the cases so that afterEach can take the screen down even when an expectation has
 * thrown half-way.
 */
let disposeRig: (() => void) | undefined

/**
 * The clock starts at 1_000_000, which is why an answer given before any advance is expected to
 * carry exactly that time. With `loading` the store stays not ready until `load` is called.
 */
function mount(options: { locale?: string; t?: (key: string) => string; loading?: boolean } = {}): Rig {
  const handlers = new Set<(payload: EventPayload) => void>()
  const [store, setStore] = createStore<UpsellState>(emptyUpsellState())
  const [ready, setReady] = createSignal(options.loading !== true)
  const [now, setNow] = createSignal(1_000_000)
  const openExternal = vi.fn()
  const connect = vi.fn()
  const platform = { platform: "web", fetch: vi.fn(), openExternal } as unknown as Platform
  let dialog: DialogHandle | undefined
  // The call has to run inside a component: useDialog needs the provider above it, and onCleanup
  // needs an owner, whose disposal at unmount takes the handler out of the set.
  const Probe = () => {
    dialog = useDialog()
    const handle = dialog
    usageExceededDialogsWith({
      sessionID: () => "ses_a",
      ready,
      subscribe: (handler) => {
        handlers.add(handler)
        return () => handlers.delete(handler)
      },
      dialogOpen: () => handle.active() !== undefined,
      show: (render) => void handle.show(render),
      // Only the locale the dialogs read changes here; the LanguageProvider around them stays
      // English.
      locale: () => options.locale ?? "en",
      t: options.t ?? ((key) => en[key as keyof typeof en] ?? key),
      state: () => store,
      record: (field, time) => setStore(field, time),
      now,
      connect,
    })
    return null
  }
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <DialogProvider>
            <Probe />
          </DialogProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  disposeRig = () => {
    unmount()
    host.remove()
  }
  // render runs Probe synchronously, so the handle is set by now; the check also narrows its type
  // for the rig.
  if (dialog === undefined) throw new Error("the probe did not mount")
  return {
    emit: async (payload) => {
      // Goes over a copy, so a handler that subscribes or unsubscribes meanwhile does not alter
      // the round.
      for (const handler of [...handlers]) handler(payload)
      // The stack opens a layer in a transition.
      await vi.advanceTimersByTimeAsync(0)
    },
    state: store,
    dialog,
    openExternal,
    connect,
    advance: (ms) => setNow((value) => value + ms),
    load: (stored) => {
      // Merges into the store, so fields not given stay null. The answers go in before ready turns
      // true; the other way round, a ready store would for a moment read as never answered.
      setStore(stored)
      setReady(true)
    },
    // Leaves disposeRig set, so afterEach runs the teardown once more; it has to bear being called
    // twice.
    dispose: () => disposeRig?.(),
  }
}

const shown = () => document.querySelector(".usage-exceeded-dialog")
const button = (action: string) => {
  const found = document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  if (found === null) throw new Error(`no ${action} button`)
  return found
}
/** Lets the closing layer's hide delay pass. */
const settle = async () => {
  // One millisecond beyond the delay, so a timer set for exactly that long has fired. The async
  // form also lets microtasks run, which the connect follow-up needs.
  await vi.advanceTimersByTimeAsync(DIALOG_CLOSE_DELAY_MS + 1)
}

beforeEach(() => {
  // Date and queueMicrotask stay real; the cases take their time from the rig's own clock instead.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
})

afterEach(() => {
  disposeRig?.()
  disposeRig = undefined
  vi.useRealTimers()
})

describe("ferroUpsellKeys", () => {
  // The last column is the expected `seen` field. "toString" exists on every plain object through
  // its prototype, so a bare lookup would find a function there; the own-property check is what
  // gives undefined.
  it.each([
    ["free tier of the gateway", "retry", "free_tier_limit", "tarnwick", "freeTierSeenAt"],
    ["account limit of the subscription", "retry", "account_rate_limit", "tarnwick-ferro", "accountLimitSeenAt"],
    ["another provider", "retry", "free_tier_limit", "anthropic", undefined],
    ["an unknown reason", "retry", "quota", "tarnwick", undefined],
    ["an inherited name as reason", "retry", "toString", "tarnwick", undefined],
    ["a status other than a retry", "busy", "free_tier_limit", "tarnwick", undefined],
  ])("%s", (_case, type, reason, provider, seen) => {
    expect(ferroUpsellKeys({ type, action: { reason, provider } })?.seen).toBe(seen)
  })
})

describe("usage-exceeded dialogs", () => {
  it("shows nothing for another session's status or a retry without an action", async () => {
    const rig = mount()
    await rig.emit(freeTier("ses_other"))
    await rig.emit(retry("ses_a"))
    expect(shown()).toBeNull()
  })

  it("shows nothing while another dialog is open, and shows on the next status after it closed", async () => {
    const rig = mount()
    await rig.dialog.show(() => <div data-testid="model-dialog" />)
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
    rig.dialog.close()
    // Still closing: counts as open.
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
    await settle()
    await rig.emit(freeTier())
    expect(shown()).not.toBeNull()
  })

  it("shows the server's texts in English and opens its link with the action, then offers the subscription", async () => {
    const rig = mount()
    await rig.emit(freeTier())
    expect(shown()?.textContent).toContain("Server title")
    expect(shown()?.textContent).toContain("Server message")
    expect(button("usage-action").textContent).toBe("Server label")
    button("usage-action").click()
    expect(rig.openExternal).toHaveBeenCalledWith(SERVER_LINK)
    // The time is stored during the click itself, while connect is queued as a microtask and so is
    // only checked after settling.
    expect(rig.state.freeTierSeenAt).toBe(1_000_000)
    expect(rig.state.freeTierDontShowAt).toBeNull()
    await settle()
    expect(rig.connect).toHaveBeenCalledWith(FERRO_PROVIDER)
  })

  it("has no follow-up after the account-limit action", async () => {
    const rig = mount()
    await rig.emit(accountLimit())
    button("usage-action").click()
    await settle()
    expect(rig.state.accountLimitSeenAt).toBe(1_000_000)
    expect(rig.connect).not.toHaveBeenCalled()
  })

  it("records nothing when closed with Escape, so the next status shows it again", async () => {
    const rig = mount()
    await rig.emit(freeTier())
    // Closing this way must not reach onClose, which would store a seen time and block the reason
    // for a day.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
    await settle()
    expect(shown()).toBeNull()
    expect(rig.state).toEqual(emptyUpsellState())
    await rig.emit(freeTier())
    expect(shown()).not.toBeNull()
  })

  it("after don't-show-again on the free tier never shows it again, while an account limit still shows", async () => {
    const rig = mount()
    await rig.emit(freeTier())
    button("dont-show-again").click()
    await settle()
    expect(rig.state.freeTierDontShowAt).toBe(1_000_000)
    expect(rig.connect).not.toHaveBeenCalled()
    // Don't-show-again stores a seen time as well. Ten windows later that one no longer blocks, so
    // only the don't-show time can be what keeps the dialog away.
    rig.advance(10 * FERRO_UPSELL_WINDOW)
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
    await rig.emit(accountLimit())
    expect(shown()?.textContent).toContain("Limit title")
  })

  it("after the action shows the same reason again only once the window has passed", async () => {
    const rig = mount()
    await rig.emit(accountLimit())
    button("usage-action").click()
    await settle()
    // At 86,399,999 ms since the answer the difference is still below the window of 86,400,000, so
    // the dialog is refused. One more millisecond makes them equal, and the strict comparison lets
    // it through.
    rig.advance(FERRO_UPSELL_WINDOW - 1)
    await rig.emit(accountLimit())
    expect(shown()).toBeNull()
    rig.advance(1)
    await rig.emit(accountLimit())
    expect(shown()).not.toBeNull()
  })

  it("in German shows the dictionary's texts and still opens the server's link", async () => {
    const rig = mount({ locale: "de", t: (key) => de[key] ?? key })
    await rig.emit(freeTier())
    expect(shown()?.textContent).toContain(de["dialog.usageExceeded.freeTier.title"])
    expect(shown()?.textContent).not.toContain("Server title")
    expect(button("usage-action").textContent).toBe(de["dialog.usageExceeded.freeTier.actionLabel"])
    button("usage-action").click()
    expect(rig.openExternal).toHaveBeenCalledWith(SERVER_LINK)
  })

  it("does not open a link that is not https, yet records the answer", async () => {
    const rig = mount()
    // Without title, message and label the English dialog falls back to the dictionary's texts, so
    // the button is still there to press.
    await rig.emit(retry("ses_a", { reason: "account_rate_limit", provider: "tarnwick", link: "javascript:alert(1)" }))
    button("usage-action").click()
    expect(rig.openExternal).not.toHaveBeenCalled()
    expect(rig.state.accountLimitSeenAt).toBe(1_000_000)
  })

  it("ignores statuses until the stored answers have loaded, then follows them", async () => {
    const rig = mount({ loading: true })
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
    expect(rig.state).toEqual(emptyUpsellState())
    // The size of the stored time does not matter: any don't-show value other than null blocks its
    // reason. The status sent before loading was dropped, not queued, so the case has to emit
    // again.
    rig.load({ freeTierDontShowAt: 500 })
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
    await rig.emit(accountLimit())
    expect(shown()?.textContent).toContain("Limit title")
  })

  it("stops listening when the screen goes", async () => {
    const rig = mount()
    rig.dispose()
    await rig.emit(freeTier())
    expect(shown()).toBeNull()
  })
})

describe("httpsLink", () => {
  // The http and javascript rows are well-formed URLs refused for their scheme alone; the one
  // after them does not parse, and the last stands for an action without a link.
  it.each([
    ["https://a.example/x", "https://a.example/x"],
    ["http://a.example/x", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
    [undefined, undefined],
  ])("%s", (link, expected) => {
    expect(httpsLink(link)).toBe(expected)
  })
})
