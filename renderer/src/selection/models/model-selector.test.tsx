/*
 * Checks the model selector from its small rules up to its rendered popover. The tag and tooltip
 * tests feed single entries; the controller and list tests share one catalogue through a fake
 * selection that records each commit in choices, while onSelect tells whether the picker should
 * close. The popover tests follow focus and close reasons, and the last suite steps animation
 * frames by hand. Reactive state made by inRoot lives until afterEach, which unmounts the view
 * before disposing that state.
 */
import userEvent from "@testing-library/user-event"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { createMenuDismissController } from "./menu-dismiss.ts"
import { entry, fakeModelSelection } from "./model-selection.fixture.ts"
import {
  createModelSelectorController,
  isFreeModel,
  ModelList,
  ModelSelectorPopover,
  ModelTooltip,
  modelTags,
  usageRate,
} from "./model-selector.tsx"

/**
 * Holds a single disposer, so inRoot may be called once per test; a second call would overwrite
 * the first and leave its root alive.
 */
let disposeRoot: (() => void) | undefined
afterEach(() => {
  unmount()
  disposeRoot?.()
  disposeRoot = undefined
  document.body.innerHTML = ""
})

const inRoot = <T,>(make: () => T): T =>
  createRoot((dispose) => {
    disposeRoot = dispose
    return make()
  })

/**
 * Mounts a view under the platform, language and dialog providers and returns the host element for
 * queries. The locale is fixed to English because the tests compare visible text.
 */
const withProviders = (view: () => ReturnType<typeof ModelList>) => {
  const { platform } = createTestPlatform()
  return mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <DialogProvider>{view()}</DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
}

/**
 * Without an input price the cost field is left out altogether, so an unknown price stays distinct
 * from a price of 0.
 */
const priced = (provider: string, input?: number) =>
  entry({ provider, id: "m", ...(input === undefined ? {} : { cost: { input } }) })

describe("tags", () => {
  // The expected rate is half the input price, with at most one decimal, and appears only above 1:
  // a price of 2 gives none, 3 gives 1.5, and 7.3 halves to 3.65 and rounds up to 3.7. A whole
  // result has no decimal, as 6 gives 3.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [2, undefined],
    [3, "1.5"],
    [5, "2.5"],
    [6, "3"],
    [7.3, "3.7"],
  ])("an input price of %s gives the usage rate %s", (price, rate) => {
    expect(usageRate(priced("anthropic", price))).toBe(rate)
  })

  // Being free takes both the provider and the price: a missing or zero cost counts for tarnwick,
  // while openai at 0 is still not free.
  it.each([
    ["tarnwick", undefined, true],
    ["tarnwick", 0, true],
    ["tarnwick", 1, false],
    ["openai", 0, false],
  ])("a %s model priced %s is free: %s", (provider, price, free) => {
    expect(isFreeModel(priced(provider, price))).toBe(free)
  })

  it("orders the tags free, latest, rate", () => {
    // Echoes the key, plus the rate when parameters are given, so the assertions see which key was
    // asked for and with what value.
    const t = (key: string, parameters?: Record<string, string>) => `${key}${parameters ? `=${parameters.rate}` : ""}`
    expect(modelTags(entry({ provider: "tarnwick", id: "m", latest: true }), t)).toEqual([
      "model.tag.free",
      "model.tag.latest",
    ])
    // Half of 8 is the 4 in the tag. A priced model from another provider gets neither of the
    // other two tags.
    expect(modelTags(entry({ provider: "x", id: "m", cost: { input: 8 } }), t)).toEqual(["model.tag.rate=4"])
  })
})

describe("ModelTooltip", () => {
  it("names the maker, the inputs in a fixed order, reasoning and usage; the second form in rows", () => {
    // The provider is Gateway, yet the first form is expected to name Anthropic, so the maker has
    // to come from the model and not from its provider. The inputs are declared as pdf, text,
    // image to show that the output order does not follow the declaration.
    const model = entry({
      provider: "gateway",
      providerName: "Gateway",
      id: "claude-x",
      name: "Claude X",
      capabilities: { reasoning: true, input: { pdf: true, text: true, image: true } },
      cost: { input: 10 },
    })
    const host = withProviders(() => (
      <>
        <ModelTooltip model={model} latest free={false} />
        <ModelTooltip model={model} latest={false} free v2 />
      </>
    ))
    // The two forms have different markup: the first is read as its direct child lines, the second
    // as the dd values of its rows, where the provider name Gateway has a row of its own.
    const [first, second] = [...host.querySelectorAll('[data-component="model-tooltip"]')]
    expect([...(first?.children ?? [])].map((line) => line.textContent)).toEqual([
      "Anthropic Claude X (Latest)",
      "Allows Text, Images, PDF",
      "Allows reasoning",
      "Usage: 5× the standard rate",
    ])
    expect([...(second?.querySelectorAll("dd") ?? [])].map((value) => value.textContent)).toEqual([
      "Claude X (Free)",
      "Gateway",
      "Text, Images, PDF",
      "Allows reasoning",
      "5× the standard rate",
    ])
  })
})

/**
 * The entries are sorted neither by name nor by provider, so any order the tests expect must come
 * from the code under test. Some tests pick entries by position or count on the variants, so
 * inserting or reordering entries affects them.
 */
const catalogue = [
  entry({ provider: "zeta", providerName: "Zeta", id: "z-b", name: "Beta" }),
  entry({ provider: "openai", providerName: "OpenAI", id: "gpt-6-sol", name: "Sol", variants: ["medium", "high"] }),
  entry({ provider: "acme", providerName: "Acme", id: "a-c", name: "Gamma" }),
  entry({
    provider: "anthropic",
    providerName: "Anthropic",
    id: "claude-opus-5",
    name: "Opus",
    variants: ["high", "xhigh"],
  }),
  entry({ provider: "zeta", providerName: "Zeta", id: "z-a", name: "Alpha" }),
  entry({ provider: "acme", providerName: "Acme", id: "hidden", name: "Hidden" }),
]

describe("createModelSelectorController", () => {
  // Leaving provider out yields an accessor that returns undefined, which means no restriction to
  // one provider.
  const setup = (provider?: string) =>
    inRoot(() => {
      const fake = fakeModelSelection(catalogue, {
        current: { providerID: "openai", modelID: "gpt-6-sol" },
        variant: "high",
        hidden: ["acme:hidden"],
      })
      const [only] = createSignal(provider)
      const onSelect = vi.fn()
      const controller = createModelSelectorController({ model: fake.selection, provider: only, onSelect })
      return { ...fake, controller, onSelect }
    })

  it("lists the visible models by name, groups popular providers first and the others by provider name", () => {
    const { controller } = setup()
    const models = controller.models("")
    // Five of the six entries: the one hidden through its acme:hidden key is absent.
    expect(models.map((model) => model.name)).toEqual(["Alpha", "Beta", "Gamma", "Opus", "Sol"])
    // Groups and rows are ordered separately. Anthropic and OpenAI lead, then Acme precedes Zeta
    // by provider name, although Zeta's Alpha is the first row of the flat list. Inside a group
    // the name order of the input remains.
    expect(controller.groups(models).map((group) => [group.category, group.items.map((model) => model.name)])).toEqual([
      ["anthropic", ["Opus"]],
      ["openai", ["Sol"]],
      ["acme", ["Gamma"]],
      ["zeta", ["Alpha", "Beta"]],
    ])
    // The query is trimmed and also matches the provider, since neither Alpha nor Beta contains
    // zeta in its name.
    expect(controller.models("  zeta ").map((model) => model.id)).toEqual(["z-a", "z-b"])
    // Words match separately and in any order: the id has claude before opus.
    expect(controller.models("opus claude").map((model) => model.id)).toEqual(["claude-opus-5"])
    // Searching does not bring back a hidden model, even by its exact name.
    expect(controller.models("hidden")).toEqual([])
  })

  it("keeps to one provider when asked", () => {
    expect(
      setup("zeta")
        .controller.models("")
        .map((model) => model.id),
    ).toEqual(["z-a", "z-b"])
  })

  it("gives the variant in force only for the current row, and commits with or without an effort", () => {
    const { controller, choices, onSelect } = setup()
    // Taken by position: index 1 is Sol and index 3 is Opus.
    const [, sol, , opus] = catalogue
    if (sol === undefined || opus === undefined) throw new Error("fixture")
    expect(controller.current()).toBe("openai:gpt-6-sol")
    expect(controller.effort(sol)).toBe("high")
    // Opus offers high too, but the variant in force belongs to the current row alone.
    expect(controller.effort(opus)).toBeUndefined()
    // apply commits a model together with an effort and leaves the picker open; select commits the
    // row and reports through onSelect. The fake records the first as a select with a variant and
    // the second as a set without one.
    controller.apply(opus, "xhigh")
    expect(onSelect).not.toHaveBeenCalled()
    controller.select(sol)
    expect(onSelect).toHaveBeenCalledTimes(1)
    expect(choices).toEqual([
      { kind: "select", model: "anthropic:claude-opus-5", variant: "xhigh", recent: true },
      { kind: "set", model: "openai:gpt-6-sol", recent: true },
    ])
  })
})

describe("ModelList", () => {
  const setup = () => {
    // Nothing is hidden in this selection, so the Hidden entry shows up as an ordinary row below.
    const fake = inRoot(() =>
      fakeModelSelection(catalogue, { current: { providerID: "openai", modelID: "gpt-6-sol" }, variant: "high" }),
    )
    const onSelect = vi.fn()
    const host = withProviders(() => <ModelList model={fake.selection} onSelect={onSelect} />)
    return { ...fake, host, onSelect }
  }
  const groupHeaders = (host: HTMLElement) =>
    [...host.querySelectorAll('[data-slot="list-header"]')].map((header) => header.textContent?.trim())

  it("groups popular providers first and keeps the others in the order of their first rows", async () => {
    const { host } = setup()
    const rows = () => [...host.querySelectorAll('[data-slot="model-name"]')].map((name) => name.textContent)
    // By name the remaining rows run Alpha, Beta, Gamma, Hidden. Alpha belongs to Zeta, which puts
    // Zeta's group ahead of Acme's.
    expect(rows()).toEqual(["Opus", "Sol", "Alpha", "Beta", "Gamma", "Hidden"])
    // Zeta's first row stands before Acme's; the newer picker orders them by name instead.
    expect(groupHeaders(host)).toEqual(["Anthropic", "OpenAI", "Zeta", "Acme"])
  })

  it("commits a chip press and stays open; choosing another row takes its plan's fallback", async () => {
    const { host, choices, onSelect } = setup()
    const user = userEvent.setup()
    // The chip sits inside its row, so the press must not also count as choosing the row; that
    // would call onSelect and add a second commit.
    const opusChip = host.querySelector<HTMLElement>('[data-key="anthropic:claude-opus-5"] [data-effort="xhigh"]')
    await user.click(opusChip as HTMLElement)
    expect(onSelect).not.toHaveBeenCalled()
    expect(choices).toEqual([{ kind: "select", model: "anthropic:claude-opus-5", variant: "xhigh", recent: true }])
    // The mark follows the selection, which has moved to Opus with xhigh through the commit just
    // recorded.
    expect(opusChip?.hasAttribute("data-effort-selected")).toBe(true)

    await user.click(host.querySelector('[data-key="openai:gpt-6-sol"]') as HTMLElement)
    // Sol started out with high, but after the move to Opus a press on its row commits medium. The
    // Zeta row below has no variants and is therefore committed by a plain set.
    expect(choices.at(-1)).toEqual({ kind: "select", model: "openai:gpt-6-sol", variant: "medium", recent: true })
    await user.click(host.querySelector('[data-key="zeta:z-a"]') as HTMLElement)
    expect(choices.at(-1)).toEqual({ kind: "set", model: "zeta:z-a", recent: true })
    // Two row presses, two calls; the chip press did not add one.
    expect(onSelect).toHaveBeenCalledTimes(2)
  })
})

describe("ModelSelectorPopover", () => {
  it("closes on Escape with that reason and leaves the focus to the caller", async () => {
    const fake = inRoot(() => fakeModelSelection(catalogue))
    const trigger = document.createElement("button")
    document.body.append(trigger)
    const onClose = vi.fn()
    withProviders(() => <ModelSelectorPopover model={fake.selection} trigger={trigger} onClose={onClose} />)
    const search = document.querySelector<HTMLInputElement>('[data-component="model-selector-popover"] input')
    // The search field takes the focus on opening, so the Escape typed next is sent to it.
    expect(document.activeElement).toBe(search)
    await userEvent.setup().keyboard("{Escape}")
    expect(onClose).toHaveBeenCalledWith("escape")
    // After Escape, handing the focus back is left to whoever receives onClose. The connect button
    // behaves differently and focuses the trigger itself.
    expect(document.activeElement).not.toBe(trigger)
  })

  it("closes without a reason on a press outside", async () => {
    const fake = inRoot(() => fakeModelSelection(catalogue))
    const trigger = document.createElement("button")
    const outside = document.createElement("div")
    document.body.append(trigger, outside)
    const onClose = vi.fn()
    withProviders(() => <ModelSelectorPopover model={fake.selection} trigger={trigger} onClose={onClose} />)
    await userEvent.setup().pointer({ keys: "[MouseLeft]", target: outside })
    expect(onClose).toHaveBeenCalledWith(undefined)
  })

  it("closes for the connect button, gives the focus to the trigger and then connects a provider", async () => {
    const fake = inRoot(() => fakeModelSelection(catalogue))
    const trigger = document.createElement("button")
    document.body.append(trigger)
    // Both callbacks write to one array, so a single comparison covers their order. The focus is
    // sampled inside onConnect, proving that it had already moved when connecting began.
    const order: Array<string> = []
    withProviders(() => (
      <ModelSelectorPopover
        model={fake.selection}
        trigger={trigger}
        onClose={(reason) => order.push(`close:${reason}`)}
        onConnect={() => order.push(`connect, focus on the trigger: ${document.activeElement === trigger}`)}
      />
    ))
    const button = document.querySelector<HTMLElement>('[data-action="model-selector-connect"]')
    expect(button?.getAttribute("aria-label")).toBe("Connect provider")
    await userEvent.setup().click(button as HTMLElement)
    expect(order).toEqual(["close:undefined", "connect, focus on the trigger: true"])
    // Leaving through the connect button commits no model.
    expect(fake.choices).toEqual([])
  })
})

describe("createMenuDismissController", () => {
  it("prevents the focus return only while switched off, and runs a callback two frames after the menu left", async () => {
    const menu = document.createElement("div")
    document.body.append(menu)
    const dismiss = createMenuDismissController(() => menu)
    // The event has to be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false in both cases.
    const event = new Event("close", { cancelable: true })
    dismiss.onCloseAutoFocus(event)
    expect(event.defaultPrevented).toBe(false)
    dismiss.preventTriggerRestore()
    const prevented = new Event("close", { cancelable: true })
    dismiss.onCloseAutoFocus(prevented)
    expect(prevented.defaultPrevented).toBe(true)

    const frames: Array<FrameRequestCallback> = []
    // Queues callbacks in place of real frames. push returns the new length, which serves as the
    // numeric handle the real function would give.
    const raf = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback))
    const ran = vi.fn()
    dismiss.afterClose(ran)
    // Runs one queued callback. Whatever it requests in turn goes to the back of the queue and
    // waits for a later step.
    const step = () => frames.shift()?.(0)
    // Two frames pass with the menu still in the document; the wait goes on without running the
    // callback.
    step()
    step()
    expect(ran).not.toHaveBeenCalled()
    // From here three frames are needed: the first finds the menu gone, and the callback runs two
    // frames after that.
    menu.remove()
    step()
    step()
    expect(ran).not.toHaveBeenCalled()
    step()
    expect(ran).toHaveBeenCalledTimes(1)
    raf.mockRestore()
  })
})
