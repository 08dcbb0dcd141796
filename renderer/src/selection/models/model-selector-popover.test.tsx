/*
 * Drives the popover through real pointer and keyboard input, against a catalog of two providers.
 * The open helper builds the model list in its own reactive root, wraps it in a reduced selection
 * object and renders the popover beside a trigger button. Choices go to an array and closings to a
 * mock, so the tests read results from those and from the DOM. Disposers gather in the shared
 * cleanup array, which is run and emptied after each test.
 */
import userEvent from "@testing-library/user-event"
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import type { ModelSelection } from "./local-selection.tsx"
import { createModelPreferences } from "./model-preferences.ts"
import { ModelSelectorPopover } from "./model-selector-popover.tsx"

/**
 * Old carries a release date of 2001 and is missing from the rows expected below, so the list test
 * covers the visibility filter as well as the grouping.
 */
const catalog = {
  all: {
    anthropic: { id: "anthropic", name: "Anthropic", models: { a1: { name: "A One" }, a2: { name: "A Two" } } },
    openai: {
      id: "openai",
      name: "OpenAI",
      models: { o1: { name: "O One" }, old: { name: "Old", release_date: "2001-01-01" } },
    },
  },
  connected: ["anthropic", "openai"],
  default: {},
}

let cleanup: Array<() => void> = []
afterEach(() => {
  // Steps run in the order they were pushed, before the body is emptied, so disposers still find
  // their nodes in place.
  for (const step of cleanup) step()
  cleanup = []
  document.body.innerHTML = ""
})

const open = () => {
  const { platform } = createTestPlatform()
  const chosen: Array<string> = []
  const model = createRoot((dispose) => {
    cleanup.push(dispose)
    const models = createModelPreferences({ catalog: () => catalog, platform })
    return {
      list: models.list,
      visible: models.visible,
      // The current model is fixed at A Two. Choosing does not move it, since set only records the
      // choice.
      current: () => models.find({ providerID: "anthropic", modelID: "a2" }),
      set: (reference: { providerID: string; modelID: string } | undefined) =>
        chosen.push(`${reference?.providerID}/${reference?.modelID}`),
    } as unknown as ModelSelection
  })
  const trigger = document.createElement("button")
  document.body.append(trigger)
  const onClose = vi.fn()
  const host = document.createElement("div")
  document.body.append(host)
  cleanup.push(
    render(
      () => (
        <PlatformProvider value={platform}>
          <LanguageProvider locale="en">
            <ModelSelectorPopover model={model} trigger={trigger} onClose={onClose} />
          </LanguageProvider>
        </PlatformProvider>
      ),
      host,
    ),
  )
  // The panel is looked up in the whole document because the popover renders through a portal,
  // outside host.
  const panel = document.querySelector<HTMLElement>('[data-component="model-selector-popover"]')
  if (panel === null) throw new Error("the popover did not open")
  return { panel, onClose, chosen, trigger }
}

const active = (panel: HTMLElement) => panel.querySelector("[data-active]")?.textContent

describe("ModelSelectorPopover", () => {
  it("lists the shown models by provider, starting on the current one", () => {
    const { panel } = open()
    expect([...panel.querySelectorAll('[data-slot="group-title"]')].map((node) => node.textContent)).toEqual([
      "Anthropic",
      "OpenAI",
    ])
    expect([...panel.querySelectorAll('[role="option"]')].map((node) => node.textContent)).toEqual([
      "A One",
      "A Two",
      "O One",
    ])
    expect(active(panel)).toBe("A Two")
    expect(document.activeElement).toBe(panel)
  })

  it("moves with the arrows, wraps, and chooses with Enter", async () => {
    const user = userEvent.setup()
    const { panel, onClose, chosen } = open()
    // Three rows with the highlight starting at index 1: the first press gives 2 (O One), the
    // second wraps to 0 (A One), and ArrowUp wraps back to 2 before Enter.
    await user.keyboard("{ArrowDown}")
    expect(active(panel)).toBe("O One")
    await user.keyboard("{ArrowDown}")
    expect(active(panel)).toBe("A One")
    await user.keyboard("{ArrowUp}{Enter}")
    expect(chosen).toEqual(["openai/o1"])
    expect(onClose).toHaveBeenCalledExactlyOnceWith("select")
  })

  it("keeps the row the arrows reach in sight", async () => {
    const user = userEvent.setup()
    const scrolled: Array<string | null> = []
    // A function expression rather than an arrow, because the spy needs its own this, the element
    // being scrolled.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      scrolled.push(this.textContent)
    })
    // The spy sits on a shared prototype, so restoring it goes through cleanup, which runs even
    // when an assertion fails.
    cleanup.push(() => spy.mockRestore())
    open()
    await user.keyboard("{ArrowDown}{ArrowDown}")
    expect(scrolled).toEqual(["O One", "A One"])
  })

  it("closes with escape on Escape, and with no reason on a press outside", async () => {
    const user = userEvent.setup()
    const first = open()
    await user.keyboard("{Escape}")
    expect(first.onClose).toHaveBeenCalledExactlyOnceWith("escape")
    expect(first.chosen).toEqual([])
    // The mocked onClose does not unmount the popover, so its outside-press listener is still
    // active after Escape.
    await user.click(document.body)
    expect(first.onClose).toHaveBeenLastCalledWith()
  })

  it("chooses a clicked model", async () => {
    const user = userEvent.setup()
    const { panel, onClose, chosen } = open()
    const option = [...panel.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (node) => node.textContent === "A One",
    )
    if (option === undefined) throw new Error("no option")
    await user.click(option)
    expect(chosen).toEqual(["anthropic/a1"])
    expect(onClose).toHaveBeenCalledWith("select")
  })
})
