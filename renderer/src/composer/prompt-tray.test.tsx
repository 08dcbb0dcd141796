/*
 * Mounts the tray and the send tip on a fake clock and reads the result through data attributes in
 * the DOM. The render helper builds a full set of props whose callbacks write to one array, so a
 * test can check both which of them ran and in what order. The mode sits in a signal that the
 * cancel callback sets, so leaving shell mode goes through the tray's real reactive path.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { PromptTray, type PromptTrayProps } from "./prompt-tray.tsx"
import { SendTip } from "./send-tip.tsx"

beforeEach(() => {
  vi.useFakeTimers()
})

// Unmounting comes first, so that cleanup still runs on the fake clock. Timers left pending are
// then run out before the real clock returns.
afterEach(() => {
  unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/**
 * user-event waits on timers between its steps. With the clock faked those waits would never end
 * unless it can advance the clock itself.
 */
const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * Brackets mark text that went through translation, so a bare key or a hard-coded word would not
 * match.
 */
const t = (key: string) => `[${key}]`

const render = (overrides: Partial<PromptTrayProps> = {}, mode: "normal" | "shell" = "normal") => {
  const [current, setMode] = createSignal(mode)
  const calls: string[] = []
  const props: PromptTrayProps = {
    // A getter, so that each read tracks the signal; a plain value would freeze the mode at its
    // first state. A `mode` given in the overrides would replace the getter.
    get mode() {
      return current()
    },
    onCancelShell: () => setMode("normal"),
    agents: {
      options: ["build", "plan"],
      current: "build",
      loading: false,
      select: (name) => void calls.push(`agent ${name}`),
    },
    model: { current: () => ({ name: "Model One", provider: { id: "acme" } }), loading: false, paid: true },
    // The stub writes the trigger's slot name into the DOM, which lets a test see which element
    // was passed as the anchor.
    modelPopover: (trigger, close) => (
      <div data-testid="popover" data-anchor={trigger.dataset.slot}>
        <button type="button" onClick={close}>
          close
        </button>
      </div>
    ),
    openUnpaidDialog: () => void calls.push("unpaid"),
    restoreFocus: () => void calls.push("restore"),
    keybind: () => "Ctrl+M",
    t,
    ...overrides,
  }
  const host = mount(() => <PromptTray {...props} />)
  return { host, calls, q: (selector: string) => host.querySelector<HTMLElement>(selector) }
}

describe("PromptTray", () => {
  it("shows the shell row only in shell mode, and its cancel returns to normal mode", async () => {
    const user = setup()
    const { q } = render({}, "shell")
    const row = q('[data-slot="prompt-shell-row"]') as HTMLElement
    // The shell row stays in the DOM in both modes and only its `hidden` flag changes, whereas the
    // model control is really removed. Hence the two kinds of check.
    expect(row.hidden).toBe(false)
    expect(row.textContent).toContain("[prompt.mode.shell]")
    expect(q('[data-slot="prompt-model"]')).toBeNull()
    await user.click(q('[data-action="prompt-shell-cancel"]') as HTMLElement)
    expect(row.hidden).toBe(true)
    expect(q('[data-slot="prompt-model"]')).not.toBeNull()
  })

  it("shows the model's name with its provider, or the choose text without a model", () => {
    const first = render()
    expect(first.q('[data-slot="prompt-model-name"]')?.textContent).toBe("Model One")
    expect(first.q('[data-component="provider-icon"]')).not.toBeNull()
    unmount()
    const none = render({ model: { current: () => undefined, loading: false, paid: true } })
    expect(none.q('[data-slot="prompt-model-name"]')?.textContent).toBe("[dialog.model.select.title]")
    expect(none.q('[data-component="provider-icon"]')).toBeNull()
  })

  it("opens the selector popover with a paid provider and the free-model dialog without one", async () => {
    const user = setup()
    const paid = render()
    await user.click(paid.q('[data-slot="prompt-model-button"]') as HTMLElement)
    expect(paid.q('[data-testid="popover"]')?.dataset.anchor).toBe("prompt-model-button")
    await user.click(paid.q('[data-testid="popover"] button') as HTMLElement)
    expect(paid.q('[data-testid="popover"]')).toBeNull()
    unmount()
    const free = render({ model: { current: () => undefined, loading: false, paid: false } })
    await user.click(free.q('[data-slot="prompt-model-button"]') as HTMLElement)
    // Each render has its own `calls` array, so nothing from the paid tray can appear here.
    expect(free.calls).toEqual(["unpaid"])
    expect(free.q('[data-testid="popover"]')).toBeNull()
  })

  it("hides the controls while their lists load", () => {
    const { q } = render({
      agents: { options: [], current: "", loading: true, select: vi.fn() },
      model: { current: () => undefined, loading: true, paid: false },
    })
    expect(q('[data-slot="prompt-agent"]')).toBeNull()
    expect(q('[data-slot="prompt-model"]')).toBeNull()
  })

  it("shows agent names capitalised; a choice selects it and gives the focus back", async () => {
    const user = setup()
    const { q, calls } = render()
    const trigger = q('[data-slot="prompt-agent"] button') as HTMLElement
    expect(trigger.textContent).toContain("Build")
    await user.click(trigger)
    // Searched in the whole document, so the test does not depend on the list being inside the
    // host. The label reads "Plan", but the recorded choice is the raw name "plan".
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((el) =>
      el.textContent?.includes("Plan"),
    )
    expect(option).toBeDefined()
    await user.click(option as HTMLElement)
    // The order counts: the choice is made before the focus goes back.
    expect(calls).toEqual(["agent plan", "restore"])
  })
})

describe("SendTip", () => {
  it.each([
    [true, "[prompt.action.stop]", "[common.key.esc]"],
    [false, "[prompt.action.send]", ""],
  ])("stopping %s reads %s with its key", (stopping, text, key) => {
    const host = mount(() => <SendTip stopping={stopping} t={t} />)
    expect(host.textContent).toBe(`${text}${key}`)
    expect(host.querySelector('[data-component="icon"]') !== null).toBe(!stopping)
  })
})
