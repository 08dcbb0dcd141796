/*
 * These tests drive the newer model menu with real key and pointer events and read the outcome
 * from the page and from a fake selection. setup mounts the menu with its providers, openMenu
 * clicks the trigger and waits for the deferred focus, and afterClosing retries a check until the
 * closing has run its course. Rows are identified by data-option-key, the highlighted one by
 * data-active and the chosen effort by data-effort-selected. Outcomes of a closing menu are
 * deferred, so they must be checked through afterClosing, while highlight and effort changes can
 * be read right after the key press.
 */
import userEvent from "@testing-library/user-event"
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { endClosingAnimation, settle } from "./model-menu-settle.fixture.ts"
import { entry, fakeModelSelection } from "./model-selection.fixture.ts"
import { CONNECT_KEY, MANAGE_KEY, ModelSelectorPopoverV2 } from "./model-selector-popover-v2.tsx"

const sonnet = entry({
  provider: "anthropic",
  providerName: "Anthropic",
  id: "claude-sonnet-5-5",
  name: "Sonnet 5.5",
  variants: ["medium", "high", "xhigh"],
})
const opus = entry({
  provider: "anthropic",
  providerName: "Anthropic",
  id: "claude-opus-5",
  name: "Opus 5",
  variants: ["high", "xhigh"],
})
/**
 * Has no variants and so no effort plan: Left and Right have nothing to move on its row.
 */
const plain = entry({ provider: "zeta", providerName: "Zeta", id: "z-1", name: "Zed One" })

let disposeRoot: (() => void) | undefined
// The menu is unmounted before the root of the fake's signals is disposed, since the mounted menu
// still reads them. Clearing the body then removes whatever a portal may have left for the next
// test.
afterEach(() => {
  unmount()
  disposeRoot?.()
  disposeRoot = undefined
  document.body.innerHTML = ""
  vi.useRealTimers()
})

/**
 * By default the current model is the one without efforts, which is last in name order, so a
 * highlight on it shows that opening follows the current model and not merely the first row.
 */
const setup = (
  entries = [sonnet, opus, plain],
  options: Parameters<typeof fakeModelSelection>[1] = { current: { providerID: "zeta", modelID: "z-1" } },
) => {
  // The signals live outside the mounted component, so they get a root of their own, disposed
  // after the test.
  const fake = createRoot((dispose) => {
    disposeRoot = dispose
    return fakeModelSelection(entries, options)
  })
  const onClose = vi.fn()
  const onManage = vi.fn()
  const onConnect = vi.fn()
  const { platform } = createTestPlatform()
  mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <button type="button" data-testid="elsewhere">
            elsewhere
          </button>
          <ModelSelectorPopoverV2
            model={fake.selection}
            onClose={onClose}
            onManage={onManage}
            onConnect={onConnect}
            trigger={(props) => (
              <button type="button" data-testid="trigger" {...props}>
                model
              </button>
            )}
          />
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { ...fake, onClose, onManage, onConnect }
}

const user = () => userEvent.setup()
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`) as HTMLElement
const field = () => document.querySelector<HTMLInputElement>('[data-slot="text-input-v2-input"]')
/**
 * Undefined when no row is highlighted, which keeps a missing highlight from passing as some key.
 */
const activeKey = () => document.querySelector("[data-option-key][data-active]")?.getAttribute("data-option-key")
/**
 * Lists a row's efforts in page order with "*" after the chosen one, so ["medium", "high*"] means
 * high is chosen. A row without a plan gives an empty list.
 */
const chips = (key: string) =>
  [...document.querySelectorAll(`[data-option-key="${key}"] [data-effort]`)].map(
    (chip) => `${chip.getAttribute("data-effort")}${chip.hasAttribute("data-effort-selected") ? "*" : ""}`,
  )
// A closing menu's outcome runs once the menu has left the page and the primitive's own focus timer has run.
const afterClosing = (check: () => void) =>
  vi.waitFor(() => {
    // Ended on each attempt, because the menu may reach its closing state only after the first
    // one.
    endClosingAnimation()
    check()
  })

/**
 * Takes an existing actor so that a test can open the menu a second time with the same keyboard
 * and pointer state.
 */
const openMenu = async (actor = user()) => {
  await actor.click(byTestId("trigger"))
  await settle()
  if (field() === null) throw new Error("the menu did not open")
  return actor
}

describe("ModelSelectorPopoverV2", () => {
  it("takes typing anywhere into the search, moves the effort with ArrowRight and commits model and effort on Enter", async () => {
    const fake = setup()
    const actor = await openMenu()
    expect(document.activeElement).toBe(field())
    // Focus on the menu itself, out of the field; focus outside the menu would close it.
    document.querySelector<HTMLElement>('[data-slot="model-selector-popover-v2"]')?.focus()
    expect(document.activeElement).not.toBe(field())
    await actor.keyboard("son")
    expect(field()?.value).toBe("son")
    expect(document.activeElement).toBe(field())
    expect(activeKey()).toBe("anthropic:claude-sonnet-5-5")
    // No variant is in force here, so "high" is the effort the plan itself resolves to.
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium", "high*", "xhigh"])

    await actor.keyboard("{ArrowRight}")
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium", "high", "xhigh*"])
    // A second step past the last effort stays there: efforts stop at the ends, unlike the rows,
    // which wrap.
    await actor.keyboard("{ArrowRight}")
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium", "high", "xhigh*"])
    // Moving the effort only changes the menu's pending state; nothing reaches the selection
    // before Enter.
    expect(fake.choices).toEqual([])

    await actor.keyboard("{Enter}")
    await afterClosing(() =>
      expect(fake.choices).toEqual([
        { kind: "select", model: "anthropic:claude-sonnet-5-5", variant: "xhigh", recent: true },
      ]),
    )
    expect(field()).toBeNull()
    expect(fake.currentKey()).toBe("anthropic:claude-sonnet-5-5")
    expect(fake.variant()).toBe("xhigh")
  })

  it("runs the outcome of Escape after the timer the menu primitive sets as the menu leaves the page", async () => {
    const fake = setup()
    const actor = await openMenu()
    const order: string[] = []
    const content = document.querySelector('[data-slot="model-selector-popover-v2"]') as Element
    // The primitive gives the focus back from such a timer; an outcome that focuses the composer must come later.
    const observer = new MutationObserver(() => {
      if (!content.isConnected && !order.includes("primitive")) setTimeout(() => order.push("primitive"), 0)
    })
    observer.observe(document.body, { childList: true, subtree: true })
    fake.onClose.mockImplementation(() => order.push("outcome"))
    await actor.keyboard("{Escape}")
    await afterClosing(() => expect(order).toContain("outcome"))
    observer.disconnect()
    expect(order).toEqual(["primitive", "outcome"])
  })

  it("moves the row and its effort by arrow keys pressed while the menu itself has the focus", async () => {
    setup()
    const actor = await openMenu()
    await actor.keyboard("son")
    document.querySelector<HTMLElement>('[data-slot="model-selector-popover-v2"]')?.focus()
    expect(document.activeElement).not.toBe(field())

    // Not a caret move in the search: the effort of the active row moves, and the field has the keyboard again.
    await actor.keyboard("{ArrowRight}")
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium", "high", "xhigh*"])
    expect(document.activeElement).toBe(field())
    expect(field()?.value).toBe("son")

    document.querySelector<HTMLElement>('[data-slot="model-selector-popover-v2"]')?.focus()
    // The search leaves one model, so one step down from it lands on the connect row.
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe(CONNECT_KEY)
  })

  it("commits nothing on Escape, and reopens on an empty search with the efforts in force", async () => {
    const fake = setup([sonnet, plain], {
      current: { providerID: "anthropic", modelID: "claude-sonnet-5-5" },
      variant: "medium",
    })
    const actor = await openMenu()
    expect(activeKey()).toBe("anthropic:claude-sonnet-5-5")
    expect(document.querySelector("[data-selected-model]")?.getAttribute("data-option-key")).toBe(
      "anthropic:claude-sonnet-5-5",
    )
    // Starts from the variant in force: one step right of "medium" is "high", held as pending
    // only.
    await actor.keyboard("{ArrowRight}")
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium", "high*", "xhigh"])
    await actor.keyboard("{Escape}")
    await afterClosing(() => expect(fake.onClose).toHaveBeenCalledTimes(1))
    expect(field()).toBeNull()
    expect(fake.choices).toEqual([])

    // The pending "high" was dropped with the closing, so the row shows "medium" again.
    await openMenu(actor)
    expect(field()?.value).toBe("")
    expect(chips("anthropic:claude-sonnet-5-5")).toEqual(["medium*", "high", "xhigh"])
  })

  it("wraps the arrows through the manage row and leaves Left and Right to the caret on a row without a plan", async () => {
    setup()
    const actor = await openMenu()
    // The current model has no effort plan.
    expect(activeKey()).toBe("zeta:z-1")
    // The left arrow moves the caret between "a" and "b", so "c" lands there and gives "acb". No
    // model matches by then, and the manage row has no effort to move either.
    await actor.keyboard("ab{ArrowLeft}c")
    expect(field()?.value).toBe("acb")
    expect(activeKey()).toBe(MANAGE_KEY)
    await actor.keyboard("{Backspace}{Backspace}{Backspace}")
    // Name order: Opus 5, Sonnet 5.5, Zed One, then the manage row.
    expect(activeKey()).toBe("anthropic:claude-opus-5")
    // Up from the first row wraps to the last key, and Down from there comes back to the first.
    await actor.keyboard("{ArrowUp}")
    expect(activeKey()).toBe(MANAGE_KEY)
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe("anthropic:claude-opus-5")
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe("anthropic:claude-sonnet-5-5")
  })

  it("makes the manage row active when nothing matches, and Enter there opens the model management", async () => {
    const fake = setup()
    const actor = await openMenu()
    await actor.keyboard("nothing")
    expect(document.body.textContent).toContain("No models available")
    // The connect row is on the page too and stands before the manage row, yet an empty result
    // highlights the manage row, so Enter on a failed search opens the management.
    expect(activeKey()).toBe(MANAGE_KEY)
    await actor.click(document.querySelector('[data-slot="text-input-v2-trailing-button"]') as HTMLElement)
    expect(field()?.value).toBe("")
    // Clearing the search highlights the first listed model, not the current one; only opening
    // looks for the current model.
    expect(activeKey()).toBe("anthropic:claude-opus-5")
    await actor.keyboard("nothing{Enter}")
    await afterClosing(() => expect(fake.onManage).toHaveBeenCalledTimes(1))
    expect(fake.choices).toEqual([])
  })

  it("walks from the last model to the connect row and on to the manage row; Enter there connects a provider", async () => {
    const fake = setup()
    const actor = await openMenu()
    expect(activeKey()).toBe("zeta:z-1")
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe(CONNECT_KEY)
    expect(document.querySelector(`[data-option-key="${CONNECT_KEY}"]`)?.textContent).toBe("Connect provider")
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe(MANAGE_KEY)
    // Steps back from the manage row to the connect row before Enter, so the check on onManage
    // proves that the two outcomes are kept apart.
    await actor.keyboard("{ArrowUp}{Enter}")
    await afterClosing(() => expect(fake.onConnect).toHaveBeenCalledTimes(1))
    expect(field()).toBeNull()
    expect(fake.onManage).not.toHaveBeenCalled()
    expect(fake.choices).toEqual([])
  })

  it("connects a provider from its row by pointer, also while no model is listed", async () => {
    // Neither entries nor a current model: the connect row has to work without the list.
    const fake = setup([], {})
    const actor = await openMenu()
    expect(document.body.textContent).toContain("No models available")
    const row = document.querySelector<HTMLElement>(`[data-option-key="${CONNECT_KEY}"]`) as HTMLElement
    await actor.click(row)
    await afterClosing(() => expect(fake.onConnect).toHaveBeenCalledTimes(1))
    expect(fake.onManage).not.toHaveBeenCalled()
  })

  it("commits a pressed chip at once and stays open", async () => {
    const fake = setup()
    const actor = await openMenu()
    const chip = document.querySelector<HTMLElement>(
      '[data-option-key="anthropic:claude-opus-5"] [data-effort="xhigh"]',
    )
    // The click includes the pointer press, which is what commits a chip; the release and click
    // after it must not select the row.
    await actor.click(chip as HTMLElement)
    // Gives a closing menu the time to go, so the next check would notice one that did not stay
    // open.
    await settle()
    expect(field()).not.toBeNull()
    expect(fake.choices).toEqual([{ kind: "select", model: "anthropic:claude-opus-5", variant: "xhigh", recent: true }])
    expect(chips("anthropic:claude-opus-5")).toEqual(["high", "xhigh*"])
    expect(document.querySelector("[data-selected-model]")?.getAttribute("data-option-key")).toBe(
      "anthropic:claude-opus-5",
    )
  })

  it("starts on the first listed model when the model in force is hidden, and marks no row", async () => {
    // The current model is still in force in the selection but is not listed, so there is no row
    // that could be marked as selected.
    setup([sonnet, opus, plain], { current: { providerID: "zeta", modelID: "z-1" }, hidden: ["zeta:z-1"] })
    await openMenu()
    expect(activeKey()).toBe("anthropic:claude-opus-5")
    expect(document.querySelector("[data-selected-model]")).toBeNull()
    expect(document.querySelector('[data-option-key="zeta:z-1"]')).toBeNull()
  })
})
