/*
 * Mounts the newer composer over a prompt store and a fake model selection, then drives it with
 * clicks, keys and input events. setup builds one composer and returns its handles together with
 * the fake and the prompt state, so a test can compare what is drawn with what was stored or
 * called. Menus hand the focus on after they close, so tests wait through settle, frames or
 * focusAfterClosing before reading document.activeElement. The command tests also run the
 * registration by itself, with a captured register function.
 */
import userEvent from "@testing-library/user-event"
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { endClosingAnimation, frames, settle } from "../../selection/models/model-menu-settle.fixture.ts"
import { entry, fakeModelSelection } from "../../selection/models/model-selection.fixture.ts"
import type { PromptReady } from "../../state/prompt-context.tsx"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { createPromptStateValue, promptStore } from "../../state/prompt-store.ts"
import { unmount } from "../../ui/mount.fixture.ts"
import { getCursorPosition, setCursorPosition } from "../caret-offsets.ts"
import { composerCommandsWith } from "./composer-commands.ts"
import { mountComposer } from "./composer-v2.fixture.tsx"

/**
 * Two models from different providers, so that a switch shows in the name and in the key.
 */
const sonnet = entry({ provider: "anthropic", providerName: "Anthropic", id: "claude-sonnet-5-5", name: "Sonnet 5.5" })
const zed = entry({ provider: "zeta", providerName: "Zeta", id: "z-1", name: "Zed One" })

const disposers: Array<() => void> = []
afterEach(() => {
  unmount()
  // The view is unmounted before the roots holding its state are disposed. splice(0) hands over
  // the collected functions and empties the array in one step, so the next test does not dispose
  // them again.
  for (const dispose of disposers.splice(0)) dispose()
  document.body.innerHTML = ""
})

/**
 * One part spanning the whole prompt: "abc" runs from 0 to 3, and empty content still gives a
 * part, from 0 to 0.
 */
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

/** A composer over a fresh prompt holding `content`, with the given current model. */
const setup = (
  options: {
    readonly content?: string
    /**
     * Left out, the composer starts with no chosen model.
     */
    readonly current?: { providerID: string; modelID: string }
    /**
     * Decides what the model button opens: the picker when true, the free-model dialog when false.
     */
    readonly paid?: boolean
    readonly loading?: boolean
    readonly agents?: ReadonlyArray<string>
    readonly customVisible?: boolean
    readonly ready?: PromptReady
    readonly commands?: ReadonlyArray<CommandOption>
    readonly serverCommands?: ReadonlyArray<{ readonly name: string; readonly description?: string }>
  } = {},
) => {
  // The store and the fake are made outside any component, so they get a root of their own, whose
  // dispose function is kept for the hook after the test.
  const { fake, state } = createRoot((dispose) => {
    disposers.push(dispose)
    const [store, setStore] = createStore(promptStore())
    const state = createPromptStateValue(store, setStore)
    // Given along with the offset of its end, so "hello" is set with 5.
    state.set([text(options.content ?? "")], (options.content ?? "").length)
    return { fake: fakeModelSelection([sonnet, zed], { current: options.current }), state }
  })
  const composer = mountComposer({
    selection: fake.selection,
    state,
    paid: options.paid,
    loading: options.loading,
    agents: options.agents,
    customVisible: options.customVisible,
    ready: options.ready,
    commands: options.commands,
    serverCommands: options.serverCommands,
    trailing: () => <span data-testid="trailing">ring</span>,
  })
  return { ...composer, fake, state }
}

// The menu gives the focus to its trigger from a timer of its own as it leaves the page; the choice's focus must
// come after it, and stay.
const focusAfterClosing = async (element: Element) => {
  // The animation is ended inside the retry, so a closing that starts only after the first attempt
  // is ended too.
  await vi.waitFor(() => {
    endClosingAnimation()
    expect(document.activeElement).toBe(element)
  })
  // A zero timeout lets timers that are already due run first. The check is then repeated, because
  // a trigger that took the focus back late would go unnoticed by the first one.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(document.activeElement).toBe(element)
}
/**
 * Looked up in the whole document, not in the host. Null serves as the sign that the picker is
 * closed.
 */
const pickerField = () => document.querySelector<HTMLInputElement>('[data-slot="text-input-v2-input"]')

describe("the newer composer's model control", () => {
  // Without a model the expected text is the message key itself, as no translation is loaded here.
  it.each([
    { name: "a chosen model", current: { providerID: "anthropic", modelID: "claude-sonnet-5-5" }, label: "Sonnet 5.5" },
    { name: "no model", current: undefined, label: "dialog.model.select.title" },
  ])("names $name, with the provider's icon only when there is one", ({ current, label }) => {
    const h = setup({ current })
    expect(h.modelButton()?.querySelector('[data-slot="prompt-v2-model-name"]')?.textContent).toBe(label)
    expect(h.modelButton()?.querySelector('[data-slot="prompt-v2-model-provider"]') !== null).toBe(
      current !== undefined,
    )
  })

  it("shows no model button while the catalogue loads, and the host's trailing control beside the send button", () => {
    const h = setup({ loading: true })
    expect(h.modelButton()).toBeNull()
    expect(h.host.querySelector('[data-slot="prompt-v2-controls-end"] [data-testid="trailing"]')).not.toBeNull()
  })

  it("opens the newer picker with a paid provider, and Escape puts the caret back where it was in the editor", async () => {
    const h = setup({ content: "hello world", paid: true })
    const editor = h.editor()
    editor.focus()
    // Offset 5 lies after "hello", well before the end at 11, so a composer that merely put the
    // caret at the end would fail.
    setCursorPosition(editor, 5)
    const actor = userEvent.setup()
    await actor.click(h.modelButton() as HTMLElement)
    await settle()
    expect(pickerField()).not.toBeNull()
    expect(document.activeElement).toBe(pickerField())

    await actor.keyboard("{Escape}")
    await focusAfterClosing(editor)
    expect(pickerField()).toBeNull()
    expect(getCursorPosition(editor)).toBe(5)
    // Escape must neither choose a model nor open the dialog.
    expect(h.fake.choices).toEqual([])
    expect(h.shown).toEqual([])
  })

  it("choosing a model in the picker makes it current and returns the focus to the editor", async () => {
    // Starts on the other model, so the assertions below can only pass if the choice really
    // changed it.
    const h = setup({ content: "hi", paid: true, current: { providerID: "zeta", modelID: "z-1" } })
    const actor = userEvent.setup()
    await actor.click(h.modelButton() as HTMLElement)
    await settle()
    // The text goes to the picker's search field, which has the focus after opening; Enter then
    // takes the matching model.
    await actor.keyboard("sonnet{Enter}")
    await focusAfterClosing(h.editor())
    // The key joins the provider and model ids with a colon.
    expect(h.fake.currentKey()).toBe("anthropic:claude-sonnet-5-5")
    expect(h.modelButton()?.textContent).toContain("Sonnet 5.5")
  })

  it("opens the free-model dialog without a paid provider, and its close returns the focus to the editor", async () => {
    const h = setup({ content: "abc", paid: false })
    const actor = userEvent.setup()
    await actor.click(h.modelButton() as HTMLElement)
    await settle()
    expect(pickerField()).toBeNull()
    expect(h.shown).toHaveLength(1)
    // The dialog is only recorded in shown, so the test closes it by calling its onClose. The
    // focus comes back a frame later, hence the wait that follows.
    h.shown[0]?.onClose?.()
    await frames(1)
    expect(document.activeElement).toBe(h.editor())
  })
})

describe("restoreFocus", () => {
  // The rows go down the order of preference: a given offset beats the remembered caret, which
  // beats the end. An offset past the text is held to its length, so 40 in the six characters of
  // "abcdef" becomes 6.
  it.each([
    { name: "the given offset", given: 2, blurredAt: 4, caret: 2 },
    { name: "the caret the editor had when it lost the focus", given: undefined, blurredAt: 4, caret: 4 },
    { name: "the end of the prompt without either", given: undefined, blurredAt: undefined, caret: 6 },
    { name: "the end for an offset past it", given: 40, blurredAt: undefined, caret: 6 },
  ])("focuses the editor on the next frame at $name", async ({ given, blurredAt, caret }) => {
    const h = setup({ content: "abcdef" })
    const editor = h.editor()
    // The caret is remembered as the editor loses the focus, so it has to be focused and placed
    // before the blur.
    if (blurredAt !== undefined) {
      editor.focus()
      setCursorPosition(editor, blurredAt)
      editor.blur()
    }
    // Makes sure that the focus found at the end was brought by restoreFocus and was not there
    // already.
    expect(document.activeElement).not.toBe(editor)
    h.controller.restoreFocus(given)
    // Still not focused right after the call: the move waits for the next frame.
    expect(document.activeElement).not.toBe(editor)
    await frames(1)
    expect(document.activeElement).toBe(editor)
    expect(getCursorPosition(editor)).toBe(caret)
  })
})

describe("the mode select", () => {
  // Undefined options mean that no select is drawn, as with only a custom agent that is not shown.
  // The agent "build" appears as the auto mode, and the modes keep the order ask, auto, plan
  // although the agents arrive as plan, explore, build, ask.
  it.each([
    { agents: ["explore"], visible: false, options: undefined },
    { agents: ["build"], visible: false, options: ["velmora.mode.auto"] },
    {
      agents: ["plan", "explore", "build", "ask"],
      visible: false,
      options: ["velmora.mode.ask", "velmora.mode.auto", "velmora.mode.plan"],
    },
    {
      agents: ["plan", "explore", "build", "ask"],
      visible: true,
      // A custom agent is named by its own name, capitalised as a raw name.
      options: ["velmora.mode.ask", "velmora.mode.auto", "velmora.mode.plan", "Explore"],
    },
  ])("offers the modes of $agents, custom agents when shown ($visible)", async ({ agents, visible, options }) => {
    const h = setup({ agents, customVisible: visible })
    const select = h.host.querySelector<HTMLElement>('[data-slot="prompt-v2-agent-select"]')
    // Ends the case here, as there is no menu to open.
    if (options === undefined) return expect(select).toBeNull()
    expect(select?.getAttribute("aria-label")).toBe("ui.promptInput.chooseMode")
    await userEvent.setup().click(select as HTMLElement)
    // The items are sought in the whole document, since the menu is drawn through a portal outside
    // the host.
    await vi.waitFor(() => expect(document.querySelectorAll('[role="menuitemradio"]').length).toBe(options.length))
    expect([...document.querySelectorAll('[role="menuitemradio"]')].map((item) => item.textContent)).toEqual(options)
  })

  it("shows once the agents load after the composer was made", async () => {
    const h = setup({ agents: [] })
    // Queries afresh on each call, because the element does not exist until the agents have
    // arrived.
    const select = () => h.host.querySelector<HTMLElement>('[data-slot="prompt-v2-agent-select"]')
    expect(select()).toBeNull()
    h.setAgentOptions(["ask", "build", "plan"])
    await vi.waitFor(() => expect(select()?.textContent).toBe("velmora.mode.auto"))
  })

  it("selects a mode through the controls and shows its label", async () => {
    const h = setup({ agents: ["ask", "build", "plan"] })
    const select = h.host.querySelector<HTMLElement>('[data-slot="prompt-v2-agent-select"]') as HTMLElement
    expect(select.textContent).toBe("velmora.mode.ask")
    await userEvent.setup().click(select)
    // waitFor tries again for as long as the callback throws, and then returns its value. The
    // inner assertion is what makes it wait for the item to appear.
    const plan = await vi.waitFor(() => {
      const item = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find(
        (entry) => entry.textContent === "velmora.mode.plan",
      )
      expect(item).toBeDefined()
      return item as HTMLElement
    })
    await userEvent.setup().click(plan)
    expect(h.calls).toContain("agent plan")
    // The element found before the choice is read again, so the trigger has to be updated in place
    // rather than replaced.
    expect(select.textContent).toBe("velmora.mode.plan")
  })
})

describe("the composer commands", () => {
  // Runs the registration with fakes and captures what it hands to the command context. Agent
  // moves are recorded as steps and the translator returns its key.
  const register = (agents: ReadonlyArray<string>, model = fakeModelSelection([sonnet]).selection) => {
    const moves: number[] = []
    let registered: { key: string | undefined; options: () => ReadonlyArray<CommandOption> } | undefined
    const register = ((key: string | undefined, options: () => ReadonlyArray<CommandOption>) => {
      // Keeps the options as a function and does not evaluate them yet, so each lookup sees the
      // commands as they are at that moment.
      registered = { key, options }
    }) as Parameters<typeof composerCommandsWith>[1]["command"]["register"]
    composerCommandsWith(
      { model },
      { command: { register }, agent: { list: () => agents as never, move: (step) => moves.push(step) }, t: (k) => k },
    )
    // Fails here with a clear message instead of at a later lookup, and tells the type checker
    // that the value is set.
    if (registered === undefined) throw new Error("nothing registered")
    // An unknown id gives undefined despite the cast, so a misspelt one shows up as a failed
    // property read or a handler that does not run.
    const option = (id: string) => registered?.options().find((entry) => entry.id === id) as CommandOption
    return { key: registered.key, option, moves }
  }

  it("binds the model and agent commands under one key, the agent ones disabled while there is no agent", () => {
    const empty = register([])
    expect(empty.key).toBe("composer")
    expect(
      ["model.choose", "agent.cycle", "agent.cycle.reverse"].map((id) => {
        const { keybind, slash, disabled } = empty.option(id)
        // A command may leave disabled out, which counts as enabled, so both forms compare as
        // false.
        return { id, keybind, slash, disabled: disabled ?? false }
      }),
    ).toEqual([
      { id: "model.choose", keybind: "mod+'", slash: "model", disabled: false },
      { id: "agent.cycle", keybind: "mod+.", slash: "agent", disabled: true },
      { id: "agent.cycle.reverse", keybind: "shift+mod+.", slash: undefined, disabled: true },
    ])
    const some = register([{ name: "build" }] as never)
    expect(some.option("agent.cycle").disabled).toBe(false)
    some.option("agent.cycle").onSelect?.("keybind")
    some.option("agent.cycle.reverse").onSelect?.("keybind")
    // Cycling forward moves by 1 and the reverse command by -1, in the order they were called.
    expect(some.moves).toEqual([1, -1])
  })

  it("opens the mounted composer's picker on model.choose, and puts the caret back when it closes", async () => {
    const h = setup({ content: "hello", paid: true })
    const editor = h.editor()
    editor.focus()
    setCursorPosition(editor, 3)
    // The composer's own selection is passed in place of the default fake, so the command and the
    // mounted composer work on the same object.
    register([], h.fake.selection).option("model.choose").onSelect?.("keybind")
    await settle()
    expect(pickerField()).not.toBeNull()
    expect(document.activeElement).toBe(pickerField())
    await userEvent.setup().keyboard("{Escape}")
    await focusAfterClosing(editor)
    expect(pickerField()).toBeNull()
    // Offset 3 is inside "hello", whose end is 5, so the caret was restored and not just put at
    // the end.
    expect(getCursorPosition(editor)).toBe(3)
  })

  it("opens the free-model dialog on model.choose without a paid provider", () => {
    const h = setup({ paid: false })
    register([], h.fake.selection).option("model.choose").onSelect?.("slash")
    expect(h.shown).toHaveLength(1)
    expect(pickerField()).toBeNull()
  })
})

describe("the command list", () => {
  it("shows an app command's keys beside it, and none for a server command", () => {
    // Neither app command carries a keybind here, so the keys expected beside "/model" do not come
    // from these entries.
    const h = setup({
      commands: [
        {
          id: "model.choose",
          title: "Choose model",
          description: "Choose the model",
          slash: "model",
          onSelect: vi.fn(),
        },
        {
          id: "session.compact",
          title: "Compact",
          description: "Compact the session",
          slash: "compact",
          onSelect: vi.fn(),
        },
      ],
      serverCommands: [{ name: "review", description: "Review changes" }],
    })
    const editor = h.editor()
    editor.focus()
    // Setting the text fires no input event and places no caret, so both are done by hand. The
    // caret goes behind the slash first, so that it is already there when the event is handled.
    editor.textContent = "/"
    setCursorPosition(editor, 1)
    editor.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "/" }))
    // A row without a key hint gives null, which differs from a hint drawn empty.
    const rows = [...h.host.ownerDocument.querySelectorAll('[data-slot="prompt-v2-suggestion"]')].map((row) => [
      row.querySelector('[data-slot="prompt-v2-suggestion-label"]')?.textContent,
      row.querySelector('[data-slot="prompt-v2-suggestion-keybind"]')?.textContent ?? null,
    ])
    // The app commands come first in their given order, followed by the server's.
    expect(rows).toEqual([
      ["/model", "Ctrl+'"],
      ["/compact", null],
      ["/review", null],
    ])
  })
})

describe("the composer before its prompt has loaded", () => {
  // Builds the ready accessor with its error accessor attached to the function itself, and returns
  // the setters, so a test decides when loading ends or fails.
  const readiness = () => {
    const [ready, setReady] = createSignal(false)
    const [error, setError] = createSignal<unknown>(undefined)
    return { ready: Object.assign(ready, { error }) as PromptReady, setReady, setError }
  }
  const frame = (h: ReturnType<typeof setup>) => h.host.querySelector('[data-component="prompt-input-v2"]')

  it("stays hidden while the prompt loads and shows once it has", () => {
    const state = readiness()
    const h = setup({ ready: state.ready })
    expect(frame(h)).toBeNull()
    // No waiting is needed: outside a batch, Solid updates the page before the setter returns.
    state.setReady(true)
    expect(frame(h)).not.toBeNull()
  })

  it("shows on the empty prompt after a failed read, and takes what the user types", () => {
    const state = readiness()
    const h = setup({ ready: state.ready })
    // A Solid setter runs a function it is given and stores the result, so this stores the error.
    // Ready is still false at this point, which means that the failure alone brings up the
    // composer.
    state.setError(() => new Error("storage unavailable"))
    expect(frame(h)).not.toBeNull()
    const editor = h.editor()
    editor.focus()
    editor.textContent = "hello"
    setCursorPosition(editor, 5)
    editor.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "hello" }))
    // Reads the stored prompt rather than the page, to show that the typing reached the state.
    // Parts without content count as empty text.
    expect(
      h.state
        .current()
        .map((part) => ("content" in part ? part.content : ""))
        .join(""),
    ).toBe("hello")
    // A retry that clears the failure before it has read again hides nothing the user is typing into.
    state.setError(undefined)
    state.setReady(true)
    expect(frame(h)).not.toBeNull()
  })
})
