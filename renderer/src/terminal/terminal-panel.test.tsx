/*
 * Mounts both terminal panels against a faked tab state, layout and directory, with the terminal
 * view replaced by one that records its props. A test fills env before mounting, because the
 * mocked hooks read it when a component calls them. It then changes signals, sends DOM events or
 * calls the recorded view's callbacks, and looks at the DOM, the layout and the calls that reached
 * the fakes. Timeouts and animation frames stand still until a test advances them, which is how
 * the order of focus attempts and delayed saves is pinned down.
 */
import { type Accessor, batch, createSignal, type JSX, type Setter } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { CommandProvider } from "../commands/command-context.tsx"
import type { ServerConnection } from "../connection/server-connection.ts"
import { ServerProvider } from "../connection/server-list.tsx"
import { loadDict } from "../i18n/dictionaries.ts"
import { LanguageProvider, useLanguage } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../ui/dialog.tsx"
import { mount, unmount, withoutAnimations } from "../ui/mount.fixture.ts"
import { PtyConnectionError } from "./pty-connection.ts"
import type { TerminalContextValue } from "./terminal-context.tsx"
import { TerminalPanel } from "./terminal-panel.tsx"
import { terminalRecoveryKey } from "./terminal-panel-shared.tsx"
import { TerminalPanelV2, terminalDropIndex } from "./terminal-panel-v2.tsx"
import type { TerminalRecord } from "./terminal-record.ts"
import { terminalTabLabel } from "./terminal-tab-label.ts"
import type { TerminalProps } from "./terminal-view.tsx"

// The surroundings the panels read, swapped per test: the tab state, the layout and the directory.
const env = vi.hoisted(() => ({
  terminal: undefined as unknown,
  layout: undefined as unknown,
  session: undefined as unknown,
  views: [] as Array<{ props: unknown; cleanedUp: boolean }>,
}))

// The hook reads env when it is called, so a test can put in a new fake as long as it does so
// before mounting. vi.mock is lifted above the imports, which is why env has to come from
// vi.hoisted.
vi.mock("./terminal-context.tsx", () => ({ useTerminal: () => env.terminal }))
vi.mock("../state/layout.tsx", () => ({ useLayout: () => env.layout, useSessionLayout: () => env.session }))
// The panel stores its tab labels for the next mount only when a directory is named, and the label
// tests below rely on that.
vi.mock("../routes/directory-route.tsx", () => ({ useDirectorySync: () => () => ({ directory: "/work/app" }) }))
// A view that only records what the panel gave it; its text area stands for the emulator's input.
vi.mock("./terminal-view.tsx", async () => {
  const { onCleanup } = await import("solid-js")
  return {
    // A component's function runs once per mount, so a rebuilt view adds an entry. The props
    // object is kept as Solid passes it, with getters: reading autoFocus later gives the answer of
    // that moment, not the one at mount.
    Terminal: (props: { pty: { id: string } }) => {
      const view = { props, cleanedUp: false }
      env.views.push(view)
      // Runs when the owner of this view is disposed of, so the flag shows that the panel really
      // dropped the view and did not just hide it.
      onCleanup(() => {
        view.cleanedUp = true
      })
      const element = document.createElement("div")
      element.dataset.component = "terminal"
      element.dataset.pty = props.pty.id
      element.append(document.createElement("textarea"))
      return element
    },
  }
})

type Fn = ReturnType<typeof vi.fn>

/**
 * The tab state as signals a test can drive, with spies for its operations. The setters change the
 * state from outside without passing a spy, so a change made by the test is never counted as a
 * call of the panel's.
 */
interface FakeTerminals {
  value: TerminalContextValue
  readonly setAll: Setter<ReadonlyArray<TerminalRecord>>
  readonly setActive: Setter<string | undefined>
  readonly setReady: Setter<boolean>
  readonly calls: Record<
    "new" | "clone" | "trim" | "update" | "close" | "move" | "open" | "requestFocus" | "consumeFocus" | "cancelFocus",
    Fn
  >
  /** Whether `new` adds a tab (as a server would) or fails without one. */
  creates: boolean
  /**
   * The spy in calls looks this up anew when it is called, so a test can swap the behaviour after
   * the fake is built.
   */
  clone: (id: string) => Promise<void>
}

/**
 * The default title fits the number, which makes it an automatic title that follows the language.
 * A title of one's own, as in record("pty_1", 0, "build"), is shown as it stands.
 */
const record = (id: string, number: number, title = `Terminal ${number}`): TerminalRecord => ({
  id,
  title,
  titleNumber: number,
})

/**
 * Starts loaded, with the first record active (none for an empty list) and no focus asked for.
 */
function fakeTerminals(initial: ReadonlyArray<TerminalRecord> = []): FakeTerminals {
  const [all, setAll] = createSignal<ReadonlyArray<TerminalRecord>>(initial)
  const [active, setActive] = createSignal<string | undefined>(initial[0]?.id)
  const [ready, setReady] = createSignal(true)
  const [focus, setFocus] = createSignal<string | undefined>()
  let made = 0
  const fake: FakeTerminals = {
    setAll,
    setActive,
    setReady,
    creates: true,
    clone: async () => undefined,
    calls: {
      new: vi.fn((options?: { focus?: boolean }) => {
        // A creation that fails: the spy has counted the call, but no tab appears. This lets a
        // test tell a second try from a second terminal.
        if (!fake.creates) return
        made += 1
        // The id counts the terminals made here, the title's number follows the list's length:
        // beside one existing tab the first new one is pty_new_1 with the title "Terminal 2".
        const id = `pty_new_${made}`
        setAll((list) => [...list, record(id, list.length + 1)])
        setActive(id)
        // Without options no focus is requested, which is how the panel makes its automatic first
        // terminal.
        if (options?.focus === true) setFocus(id)
      }),
      clone: vi.fn((id: string) => fake.clone(id)),
      trim: vi.fn(),
      update: vi.fn(),
      close: vi.fn(async (id: string) => {
        setAll((list) => list.filter((item) => item.id !== id))
        // The list is already shortened when it is read here, so the first remaining tab becomes
        // active, or none after the last one.
        setActive(all()[0]?.id)
      }),
      move: vi.fn(),
      open: vi.fn((id: string) => setActive(id)),
      requestFocus: vi.fn((id: string) => {
        setFocus(id)
        return 1
      }),
      consumeFocus: vi.fn((id: string) => {
        // A request is used up only by the terminal it was made for; a call for another id leaves
        // it standing.
        if (focus() === id) setFocus(undefined)
      }),
      cancelFocus: vi.fn(() => setFocus(undefined)),
    },
    value: undefined as unknown as TerminalContextValue,
  }
  // The bound operations are the same spies as the direct ones, so a snapshot saved through bind()
  // shows up in calls.update.
  const ops = { trim: fake.calls.trim, update: fake.calls.update, clone: fake.calls.clone }
  fake.value = {
    ready,
    all,
    active,
    new: fake.calls.new,
    update: fake.calls.update,
    trim: fake.calls.trim,
    trimAll: vi.fn(),
    clone: fake.calls.clone,
    bind: () => ops,
    open: fake.calls.open,
    requestFocus: fake.calls.requestFocus,
    // Reads the focus signal, so the newer panel's focus effect runs again when a request is made,
    // and a view's autoFocus follows it too.
    focusRequested: (id) => focus() === id,
    consumeFocus: fake.calls.consumeFocus,
    cancelFocus: fake.calls.cancelFocus,
    close: fake.calls.close,
    move: fake.calls.move,
    next: vi.fn(),
    previous: vi.fn(),
  } as TerminalContextValue
  return fake
}

interface FakeLayout {
  readonly opened: Accessor<boolean>
  readonly setOpened: Setter<boolean>
  readonly view: { readonly opened: Accessor<boolean>; readonly open: () => void; readonly close: () => void }
  readonly setWorkspace: Setter<string>
  readonly height: Accessor<number>
  readonly setHeight: Setter<number>
}

/**
 * Puts itself into env, so calling it is enough to give the next mounted panel a layout. The panel
 * starts closed; the stored height of 300 lies below the 600 that the usual test viewport allows.
 */
function fakeLayout(height = 300): FakeLayout {
  const [opened, setOpened] = createSignal(false)
  const [stored, setHeight] = createSignal(height)
  const [workspace, setWorkspace] = createSignal("scope:/work/app")
  const terminalView = { opened, open: () => setOpened(true), close: () => setOpened(false) }
  // resize stores what it is given without a limit of its own, so the height a test reads back is
  // exactly what the handle passed on.
  env.layout = { terminal: { height: stored, resize: setHeight } }
  // All workspaces share one view here: a change of the key leaves opened as it is, so a panel
  // that closes after a switch has closed itself.
  env.session = { view: () => ({ terminal: terminalView }), workspaceKey: workspace }
  return { opened, setOpened, view: terminalView, setWorkspace, height: stored, setHeight }
}

const SIDECAR: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }

/**
 * The setting is written before the children are read. Children are a getter in Solid, so the
 * panel is built with the wanted design from the start and not switched afterwards.
 */
function Design(props: { readonly newLayout: boolean; readonly children: JSX.Element }): JSX.Element {
  useSettings().general.setNewLayoutDesigns(props.newLayout)
  return props.children
}

/**
 * Mounts a panel inside the providers it needs and resolves once it is in the DOM. newLayout sets
 * the design setting; which of the two panels is shown depends on the function passed in.
 */
async function show(panel: () => JSX.Element, newLayout = false, locale = "en"): Promise<HTMLElement> {
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale={locale}>
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <ServerProvider defaultServer="sidecar" servers={[SIDECAR]}>
                <Design newLayout={newLayout}>{panel()}</Design>
              </ServerProvider>
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // The settings load before anything inside them shows; the clock is the test's.
  for (let turn = 0; turn < 100 && host.querySelector("#terminal-panel") === null; turn++)
    await vi.advanceTimersByTimeAsync(0)
  // When the providers have not let the panel through after 100 turns, the test stops here and not
  // at some later query that finds nothing.
  expect(host.querySelector("#terminal-panel")).not.toBeNull()
  return host
}

const root = (host: HTMLElement) => host.querySelector<HTMLElement>("#terminal-panel") as HTMLElement
const tabLabels = (host: HTMLElement) =>
  [...host.querySelectorAll('[data-slot="terminal-tab-label"]')].map((label) => label.textContent)
const tab = (host: HTMLElement, id: string) =>
  host.querySelector<HTMLElement>(`[data-slot="terminal-tab"][data-terminal-id="${id}"]`) as HTMLElement
/**
 * The props of the newest view. Ask again after the active terminal changes: what was read before
 * belongs to the view that is gone.
 */
const lastView = () => env.views.at(-1)?.props as TerminalProps
/**
 * 20 ms is past one faked frame (at most 16 ms) and well short of the focus attempt at 120 ms.
 * Work put off to the next frame has run and settled promises have been followed, while the later
 * attempts still wait.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(20)
}

/**
 * With no visual viewport, readViewHeight falls back to the window's inner height, so that one
 * number decides. The resize event makes panels that are already mounted read it again.
 */
function setViewport(height: number) {
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true })
  Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true })
  window.dispatchEvent(new Event("resize"))
}

describe("terminalTabLabel", () => {
  // A dictionary with another word than the titles use, so a label made from the language can be
  // told from one taken from the record.
  const t = (key: string, params?: { readonly number: number }) =>
    key === "terminal.title.numbered" ? `Konsole ${params?.number}` : "Konsole"
  it.each<[string, string | undefined, number | undefined, string]>([
    ["an automatic title follows the language", "Terminal 3", 3, "Konsole 3"],
    ["a title the user typed stays", "build", 3, "build"],
    ["a default title of another number is shown as typed", "Terminal 2", 3, "Terminal 2"],
    ["no title, a number: the numbered title", "", 4, "Konsole 4"],
    ["no number: the title as typed", "Terminal 3", 0, "Terminal 3"],
    ["neither: the plain title", "", 0, "Konsole"],
    ["both absent: the plain title", undefined, undefined, "Konsole"],
  ])("%s", (_case, title, titleNumber, expected) => {
    expect(terminalTabLabel({ title, titleNumber, t })).toBe(expected)
  })
})

// The number comes first, so a replacement that has a new id but keeps its number is found under
// the same key.
describe("terminalRecoveryKey", () => {
  it.each<[TerminalRecord, string]>([
    [record("pty_1", 2, "build"), "2"],
    [record("pty_1", 0, "build"), "build"],
    [record("pty_1", 0, ""), "pty_1"],
  ])("%j → %s", (input, key) => {
    expect(terminalRecoveryKey(input)).toBe(key)
  })
})

describe("terminalDropIndex", () => {
  // The result is a place in the order after the drop: with a, b, c before and b, c, a after, "a"
  // goes to 2. When the place is the same as before, undefined tells the panel to send no move.
  it.each<[string, ReadonlyArray<string>, string, number | undefined]>([
    ["dropped back where it started: no move", ["a", "b", "c"], "a", undefined],
    ["two places to the right", ["b", "c", "a"], "a", 2],
    ["to the front", ["c", "a", "b"], "c", 0],
  ])("%s", (_case, order, id, expected) => {
    expect(terminalDropIndex(["a", "b", "c"], order, id)).toBe(expected)
  })
})

describe("the terminal panels", () => {
  let restore: () => void
  beforeEach(() => {
    // Timeouts and animation frames alone are faked; microtasks run as usual, so promises still
    // settle between two advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] })
    restore = withoutAnimations()
    // Views are picked by their place, the first or the last, so entries left from another test
    // would be taken for this one's.
    env.views = []
    // 1000 px makes the maximum 600, so a stored 300 is shown unchanged unless a test picks other
    // numbers.
    setViewport(1000)
  })
  afterEach(() => {
    // Comes first, so that the panels' cleanups run while the faked clock is still in place.
    unmount()
    restore()
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it("makes one terminal per opening, also when making it fails, and none while the tabs load", async () => {
    const terminals = fakeTerminals()
    env.terminal = terminals.value
    const layout = fakeLayout()
    // While the tabs load, the panel's effect returns before it uses up its one automatic try, so
    // waiting does not cost the opening its first terminal.
    terminals.setReady(false)
    const host = await show(() => <TerminalPanel />)
    expect(root(host).hasAttribute("inert")).toBe(true)
    layout.setOpened(true)
    expect(terminals.calls.new).not.toHaveBeenCalled()
    expect(host.querySelector('[data-slot="terminal-loading"]')).not.toBeNull()

    // The try is marked as used before new() is called. The list stays empty after the failure,
    // and that mark is what prevents a call on every later run of the effect.
    terminals.creates = false
    terminals.setReady(true)
    await flush()
    expect(terminals.calls.new).toHaveBeenCalledTimes(1)
    // No options at all: the automatic terminal does not ask for the focus.
    expect(terminals.calls.new).toHaveBeenCalledWith()
    // Closed and opened again: another try.
    terminals.creates = true
    // Two writes outside a batch, so the effect runs once for the closed panel and resets its
    // mark. In one batch it would see the panel open throughout and make nothing.
    layout.setOpened(false)
    layout.setOpened(true)
    await flush()
    expect(terminals.calls.new).toHaveBeenCalledTimes(2)
    expect(tabLabels(host)).toEqual(["Terminal 1"])
    expect(root(host).hasAttribute("inert")).toBe(false)
  })

  it("closes itself when its last tab is closed, or the count drops to none elsewhere", async () => {
    const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
    env.terminal = terminals.value
    const layout = fakeLayout()
    layout.setOpened(true)
    const host = await show(() => <TerminalPanel />)
    const closeOf = (id: string) =>
      tab(host, id).querySelector<HTMLElement>('[data-slot="terminal-tab-close"]') as HTMLElement
    closeOf("pty_1").click()
    await flush()
    expect(terminals.calls.close).toHaveBeenCalledWith("pty_1")
    // The count went from 2 to 1, and the panel closes only on a drop to 0.
    expect(layout.opened()).toBe(true)
    closeOf("pty_2").click()
    await flush()
    expect(layout.opened()).toBe(false)

    // A PTY that exits takes its tab: the last one gone closes the panel too.
    terminals.setAll([record("pty_3", 1)])
    // The tab was added while the panel was closed, so this opening finds one and makes none. The
    // counter has followed along and stands at 1.
    layout.setOpened(true)
    await flush()
    // From 1 to 0 without any tab's close button. Solid runs the effect within this write, so the
    // layout can be read right after it.
    terminals.setAll([])
    expect(layout.opened()).toBe(false)
  })

  it("shows at most 60 % of the viewport, follows its resizes, and drags from what it shows", async () => {
    env.terminal = fakeTerminals([record("pty_1", 1)]).value
    // Stored above what the window allows: 60 % of 1000 shows 600, and after the resize 60 % of
    // 800 shows 480. The limit is applied on reading, so the stored 900 itself stays until a drag.
    const layout = fakeLayout(900)
    layout.setOpened(true)
    const host = await show(() => <TerminalPanel />)
    expect(root(host).style.height).toBe("600px")
    setViewport(800)
    expect(root(host).style.height).toBe("480px")

    const handle = root(host).querySelector<HTMLElement>('[data-component="resize-handle"]') as HTMLElement
    handle.dispatchEvent(new MouseEvent("mousedown", { clientY: 300, bubbles: true, detail: 1 }))
    expect(root(host).hasAttribute("data-sizing")).toBe(true)
    // Down by 20 px shrinks what is shown by 20 px.
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 320 }))
    document.dispatchEvent(new MouseEvent("mouseup"))
    // The drag starts from the shown 480, and 20 px less gives 460. Measured from the stored 900
    // it would stay above the maximum, and the handle would seem stuck.
    expect(layout.height()).toBe(460)
  })

  it("collapses below 50 px: closed, with the smallest height stored", async () => {
    env.terminal = fakeTerminals([record("pty_1", 1)]).value
    const layout = fakeLayout(300)
    layout.setOpened(true)
    const host = await show(() => <TerminalPanel />)
    const handle = root(host).querySelector<HTMLElement>('[data-component="resize-handle"]') as HTMLElement
    handle.dispatchEvent(new MouseEvent("mousedown", { clientY: 500, bubbles: true, detail: 1 }))
    // 270 px down from a height of 300 leaves 30, under the threshold of 50, so the panel closes.
    // What is stored is the handle's minimum of 100, which gives the next opening a height that
    // can be used.
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 770 }))
    document.dispatchEvent(new MouseEvent("mouseup"))
    expect(layout.opened()).toBe(false)
    expect(layout.height()).toBe(100)
  })

  it("mounts only the active terminal's view, which saves its snapshot through the workspace it was built in", async () => {
    const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
    env.terminal = terminals.value
    fakeLayout().setOpened(true)
    const host = await show(() => <TerminalPanel />)
    expect(host.querySelectorAll('[data-component="terminal"]')).toHaveLength(1)
    expect(host.querySelector("#terminal-wrapper-pty_1 [data-component='terminal']")).not.toBeNull()
    // Kept past the switch, because its cleanup callback is called below when another view has
    // taken its place.
    const first = lastView()
    // The older panel's view takes the focus although nobody requested it; in the newer panel this
    // would be false.
    expect(first.autoFocus).toBe(true)
    terminals.setActive("pty_2")
    // The area is keyed by the terminal's id, so another active terminal means a new view, and the
    // first one is disposed of within the same write.
    expect(env.views[0]?.cleanedUp).toBe(true)
    expect(host.querySelectorAll('[data-component="terminal"]')).toHaveLength(1)
    expect(host.querySelector("#terminal-wrapper-pty_2")).not.toBeNull()
    const snapshot = { id: "pty_1", buffer: "x", cursor: 1, rows: 2, cols: 3, scrollY: 0 }
    // Called by hand, since the recorded view saves nothing itself. pty_2 is active by now, yet
    // the snapshot carries pty_1's id and must still reach update.
    first.onCleanup?.(snapshot)
    expect(terminals.calls.update).toHaveBeenCalledWith(snapshot)
  })

  describe("focus in the older panel", () => {
    // Each showing of the tab is a new view: its input's focus calls are counted from its start. A stand-in for
    // a view of pty_1 outside the panel takes any late attempt after the panel dropped its view.
    const countFocus = () => {
      // The method is replaced on the prototype because the text areas are rebuilt with the views.
      // Only calls inside pty_1's wrapper count: the key catcher is a text area too and must not
      // add to them. While the spy is in place, no text area really gets the focus.
      const focus = vi.fn()
      const spy = vi.spyOn(HTMLTextAreaElement.prototype, "focus").mockImplementation(function (this: HTMLElement) {
        if (this.closest("#terminal-wrapper-pty_1") !== null) focus()
      })
      return { focus, spy }
    }
    // Has the id and markup of the panel's own wrapper, so a late attempt would find it and be
    // counted. Without it the dropped view leaves nothing to focus, and the test would pass even
    // if the timers were still running.
    const standIn = () => {
      const wrapper = document.createElement("div")
      wrapper.id = "terminal-wrapper-pty_1"
      wrapper.innerHTML = '<div data-component="terminal"><textarea></textarea></div>'
      document.body.append(wrapper)
    }

    it("focuses the active terminal at once, in the next frame and 120 and 240 ms later, while it stays active", async () => {
      const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      await show(() => <TerminalPanel />)
      // Clearing the active terminal ends the round of attempts begun at mount; setting pty_1
      // again starts a new one that the spy sees from its beginning.
      terminals.setActive(undefined)
      const { focus, spy } = countFocus()
      terminals.setActive("pty_1")
      // The attempt at once comes before the view is rebuilt; the later ones find it.
      const atOnce = focus.mock.calls.length
      // The steps add up to 20, 120 and 240 ms, and one attempt falls into each. The 500 ms at the
      // end show that no further one follows.
      await vi.advanceTimersByTimeAsync(20)
      expect(focus.mock.calls.length).toBe(atOnce + 1)
      await vi.advanceTimersByTimeAsync(100)
      expect(focus.mock.calls.length).toBe(atOnce + 2)
      await vi.advanceTimersByTimeAsync(120)
      expect(focus.mock.calls.length).toBe(atOnce + 3)
      await vi.advanceTimersByTimeAsync(500)
      expect(focus.mock.calls.length).toBe(atOnce + 3)
      spy.mockRestore()
    })

    it.each<[string, (terminals: FakeTerminals, layout: FakeLayout) => void]>([
      ["another terminal becomes active", (terminals) => terminals.setActive("pty_2")],
      ["the panel closes", (_terminals, layout) => layout.setOpened(false)],
    ])("drops the later attempts when %s", async (_case, interrupt) => {
      const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
      env.terminal = terminals.value
      const layout = fakeLayout()
      layout.setOpened(true)
      await show(() => <TerminalPanel />)
      terminals.setActive(undefined)
      terminals.setActive("pty_1")
      // The attempt in the next frame is over here, so those at 120 and 240 ms are left to drop.
      // The 300 ms waited after the interruption cover both.
      await vi.advanceTimersByTimeAsync(20)
      interrupt(terminals, layout)
      standIn()
      const { focus, spy } = countFocus()
      await vi.advanceTimersByTimeAsync(300)
      expect(focus).not.toHaveBeenCalled()
      spy.mockRestore()
    })
  })

  it("blurs the element focused inside it when it closes", async () => {
    const terminals = fakeTerminals([record("pty_1", 1)])
    env.terminal = terminals.value
    const layout = fakeLayout()
    layout.setOpened(true)
    const host = await show(() => <TerminalPanel />)
    const trigger = tab(host, "pty_1").querySelector<HTMLElement>('[data-slot="tabs-trigger"]') as HTMLElement
    trigger.focus()
    expect(document.activeElement).toBe(trigger)
    // The root becomes inert and hidden with this write. The focus has to leave it as well, or the
    // keyboard would stay in a panel that is no longer shown.
    layout.setOpened(false)
    expect(document.activeElement).not.toBe(trigger)
    expect(root(host).contains(document.activeElement)).toBe(false)
  })

  describe("another workspace", () => {
    it("keeps the panel open while its tabs load, and gives it its own first terminal", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      const layout = fakeLayout()
      layout.setOpened(true)
      await show(() => <TerminalPanel />)
      // In one batch the panel's effects see a single step to another workspace whose tabs are not
      // loaded. The counter is forgotten while they load, so the empty list that follows is not
      // taken for a drop from 1 to 0.
      batch(() => {
        layout.setWorkspace("scope:/work/other")
        terminals.setReady(false)
        terminals.setAll([])
      })
      await flush()
      expect(layout.opened()).toBe(true)
      terminals.setReady(true)
      await flush()
      expect(layout.opened()).toBe(true)
      // The one call is for the new workspace; the first had a tab at opening and needed none.
      expect(terminals.calls.new).toHaveBeenCalledTimes(1)
    })

    it("tries its own first terminal when the last workspace's failed", async () => {
      const terminals = fakeTerminals()
      terminals.creates = false
      env.terminal = terminals.value
      const layout = fakeLayout()
      layout.setOpened(true)
      await show(() => <TerminalPanel />)
      await flush()
      expect(terminals.calls.new).toHaveBeenCalledTimes(1)
      // Nothing but the key changes: the panel stays open and the list empty. The new key alone
      // clears the mark of the failed try, so the second call comes without closing the panel.
      layout.setWorkspace("scope:/work/other")
      await flush()
      expect(terminals.calls.new).toHaveBeenCalledTimes(2)
      expect(layout.opened()).toBe(true)
    })
  })

  describe("recovery of a lost terminal", () => {
    it("replaces a terminal once per failure streak; a connection allows the next", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      // The replacement takes the old one's place under a new id.
      terminals.clone = async (id) => {
        // The number stays while the id changes, so the recovery key of pty_1b is "1", just as for
        // pty_1. The mark set for the first failure therefore still holds for the replacement.
        terminals.setAll((list) => list.map((item) => (item.id === id ? { ...item, id: `${id}b` } : item)))
        terminals.setActive(`${id}b`)
      }
      await show(() => <TerminalPanel />)
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      expect(terminals.calls.clone).toHaveBeenCalledTimes(1)
      // The replacement's view fails too before ever connecting: nothing more.
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      // The old id has left the list, so the finished clone does not lift the mark. This is what
      // stops an endless chain of replacements when none of them connects.
      expect(terminals.calls.clone).toHaveBeenCalledTimes(1)
      // A connection deletes the mark, so the next failure starts a new streak and may ask for one
      // more replacement.
      lastView().onConnect?.()
      expect(terminals.calls.trim).toHaveBeenCalledWith("pty_1b")
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      expect(terminals.calls.clone).toHaveBeenCalledTimes(2)
    })

    it("keeps its marks per workspace: the same number elsewhere is replaced on its own", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      const layout = fakeLayout()
      layout.setOpened(true)
      terminals.clone = async (id) => {
        terminals.setAll((list) => list.map((item) => (item.id === id ? { ...item, id: `${id}b` } : item)))
        terminals.setActive(`${id}b`)
      }
      await show(() => <TerminalPanel />)
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      expect(terminals.calls.clone).toHaveBeenLastCalledWith("pty_1")
      // A view reads its workspace key once, when it is built. In one batch the view of pty_9 is
      // built with the new key already set.
      batch(() => {
        layout.setWorkspace("scope:/work/other")
        // Number 1 again, so the recovery key equals the one marked before. Just the workspace in
        // front of it keeps the two marks apart; without it pty_9 would not be replaced.
        terminals.setAll([record("pty_9", 1)])
        terminals.setActive("pty_9")
      })
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      expect(terminals.calls.clone).toHaveBeenLastCalledWith("pty_9")
      expect(terminals.calls.clone).toHaveBeenCalledTimes(2)
    })

    it("never replaces a terminal whose ticket the server refused", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      await show(() => <TerminalPanel />)
      // A refused ticket ends the recovery before a mark is set or a clone asked for, unlike the
      // plain errors in the other cases.
      lastView().onConnectError?.(new PtyConnectionError({ reason: "ticketRefused", message: "refused", status: 403 }))
      await flush()
      expect(terminals.calls.clone).not.toHaveBeenCalled()
    })

    it.each<[string, (fake: FakeTerminals) => Promise<void>]>([
      ["the replacement failed", () => Promise.reject(new Error("no PTY"))],
      ["the replacement left the tab as it was", () => Promise.resolve()],
    ])("lets a later view try again when %s", async (_case, clone) => {
      const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
      env.terminal = terminals.value
      // Both outcomes lift the mark: a rejection does so directly, and a resolved clone does so
      // because pty_1 is still in the list of the same workspace.
      terminals.clone = () => clone(terminals)
      fakeLayout().setOpened(true)
      await show(() => <TerminalPanel />)
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      // The tab is shown again (another tab and back): its new view fails as well and may recover.
      terminals.setActive("pty_2")
      terminals.setActive("pty_1")
      lastView().onConnectError?.(new Error("lost"))
      await flush()
      expect(terminals.calls.clone).toHaveBeenCalledTimes(2)
    })
  })

  describe("renaming a tab", () => {
    // A double click on the label puts the field in its place at once, without a frame in between.
    // The field is looked up through its tab, so another tab's field cannot be returned.
    const startRename = async (host: HTMLElement, id: string) => {
      const label = tab(host, id).querySelector('[data-slot="terminal-tab-label"]') as HTMLElement
      label.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
      const field = tab(host, id).querySelector<HTMLInputElement>('[data-slot="terminal-tab-rename"]')
      if (field === null) throw new Error("no rename field")
      return field
    }
    // Replaces the whole value, as typing over the selected title does, and sends the input event
    // that tells the component about it.
    const type = (field: HTMLInputElement, text: string) => {
      field.value = text
      field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    }
    const enter = (field: HTMLInputElement) =>
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))

    it.each<[string, string, unknown]>([
      ["surrounding spaces are trimmed", "  build  ", { id: "pty_1", title: "build" }],
      ["blanks keep the title", "   ", undefined],
      ["the same title keeps it", "Terminal 1", undefined],
    ])("%s", async (_case, text, saved) => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      const host = await show(() => <TerminalPanel />)
      const field = await startRename(host, "pty_1")
      expect(field.value).toBe("Terminal 1")
      expect(document.activeElement?.outerHTML).toBe(field.outerHTML)
      // The whole title is selected, 0 to 10 for "Terminal 1", so the first key typed replaces it.
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, "Terminal 1".length])
      // A save within the field's first frame is ignored, so that frame has to pass before Enter
      // can count.
      await flush()
      type(field, text)
      enter(field)
      // An undefined expectation means that nothing may be written at all, not even the old title.
      // The field closes in all three cases.
      if (saved === undefined) expect(terminals.calls.update).not.toHaveBeenCalled()
      else expect(terminals.calls.update).toHaveBeenCalledWith(saved)
      expect(tab(host, "pty_1").querySelector('[data-slot="terminal-tab-rename"]')).toBeNull()
    })

    it("ignores a save in the first frame, and Escape ends without saving", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      const host = await show(() => <TerminalPanel />)
      const field = await startRename(host, "pty_1")
      type(field, "build")
      // Blur and Enter both arrive before the first frame is over. Neither may save "build" or
      // take the field away.
      field.dispatchEvent(new FocusEvent("blur"))
      enter(field)
      expect(field.isConnected).toBe(true)
      await flush()
      // The frame has passed, so a save would count now; Escape still throws the typed text away.
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
      expect(field.isConnected).toBe(false)
      expect(terminals.calls.update).not.toHaveBeenCalled()
    })

    it.each([false, true])(
      "from the menu, opens the field once the menu has closed (new layout %s)",
      async (newLayout) => {
        const terminals = fakeTerminals([record("pty_1", 1)])
        env.terminal = terminals.value
        fakeLayout().setOpened(true)
        // The newer panel is mounted for both values; what differs is the look of its tabs.
        const host = await show(() => <TerminalPanelV2 />, newLayout)
        const body = tab(host, "pty_1").querySelector('[data-slot="tabs-trigger-wrapper"]') as HTMLElement
        body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 20 }))
        await flush()
        const item = document.querySelector<HTMLElement>('[data-action="terminal-rename"]')
        if (item === null) throw new Error("no menu")
        // A mouse releases the pointer on the item before its click arrives, so both events are
        // sent.
        item.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
        item.click()
        await flush()
        // The menu must be gone before the field is checked, and the focus must have ended in the
        // field, not where the closing menu left it.
        expect(document.querySelector('[data-action="terminal-rename"]')).toBeNull()
        const field = tab(host, "pty_1").querySelector<HTMLInputElement>('[data-slot="terminal-tab-rename"]')
        expect(field).not.toBeNull()
        expect(document.activeElement).toBe(field)
      },
    )
  })

  describe.each([
    ["older", false, () => <TerminalPanel />],
    ["newer", true, () => <TerminalPanelV2 />],
  ] as const)("keys typed before a terminal can take them (%s panel)", (_design, newLayout, panel) => {
    const catcher = (host: HTMLElement) =>
      host.querySelector<HTMLTextAreaElement>('[data-slot="terminal-key-catcher"]') as HTMLTextAreaElement
    // Adds to the value and fires input, as a browser does for typed text. The catcher empties the
    // field whenever it reads it, so the next text starts from nothing and is not held twice.
    const typeText = (field: HTMLTextAreaElement, text: string) => {
      field.value += text
      field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }))
    }
    // Tells whether the catcher took the press. It prevents the default just for keys it holds
    // itself; a plain letter gives false and has to come through typeText. The event must be
    // cancelable, or the answer would be false for all keys.
    const press = (field: HTMLTextAreaElement, key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init })
      field.dispatchEvent(event)
      return event.defaultPrevented
    }

    it("are held in order and handed once to the view that takes them", async () => {
      const terminals = fakeTerminals()
      // While the tabs load there is no terminal view at all, so the catcher is the one place the
      // keys can go.
      terminals.setReady(false)
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      const host = await show(panel, newLayout)
      const field = catcher(host)
      field.focus()
      expect(document.activeElement).toBe(field)
      typeText(field, "ls")
      // The press of a letter adds nothing to what is held. Its text follows as input, and
      // counting both would send it twice.
      expect(press(field, "l")).toBe(false)
      typeText(field, "l")
      expect(press(field, "Tab")).toBe(true)
      expect(press(field, "c", { ctrlKey: true })).toBe(true)
      typeText(field, "a\nb")
      expect(press(field, "Enter")).toBe(true)
      expect(field.value).toBe("")

      terminals.setReady(true)
      await flush()
      const view = lastView()
      // Text and keys keep the order they were typed in: ls, l, Tab, Control+C as code 3, then
      // "a\nb" with its line end as Enter, and Enter. The second read is empty because taking the
      // keys also removes them.
      expect(view.heldInput?.()).toBe("lsl\t\u0003a\rb\r")
      expect(view.heldInput?.()).toBe("")
    })

    it("typed right after the new-terminal button, while its PTY is still being made, go to the new terminal", async () => {
      const terminals = fakeTerminals([record("pty_1", 1)])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      const host = await show(panel, newLayout)
      // From here on new() is counted but adds no tab. The list stays at pty_1 until the test adds
      // the second terminal itself, which leaves time to type in between.
      terminals.creates = false
      host.querySelector<HTMLElement>('[data-action="terminal-new"]')?.click()
      expect(terminals.calls.new).toHaveBeenCalledOnce()
      // The button moves the focus to the catcher before it asks for the terminal. The view of
      // pty_1 is still alive at this point and would otherwise be the natural place for the keys.
      expect(document.activeElement).toBe(catcher(host))
      typeText(catcher(host), "pwd")
      press(catcher(host), "Enter")
      terminals.setAll((list) => [...list, record("pty_2", 2)])
      terminals.setActive("pty_2")
      await flush()
      expect(lastView().pty.id).toBe("pty_2")
      // The held keys belong to the panel, not to a view, so the view that asks first gets them.
      // Here that is pty_2's, and pty_1 was sent nothing.
      expect(lastView().heldInput?.()).toBe("pwd\r")
    })

    it("are let go when the keyboard goes elsewhere on the page, or the panel closes, but not within it", async () => {
      env.terminal = fakeTerminals([record("pty_1", 1)]).value
      const layout = fakeLayout()
      layout.setOpened(true)
      const host = await show(panel, newLayout)
      // Reading also empties what is held, so each check leaves a clean start for the next text.
      const held = () => lastView().heldInput?.()
      const outside = document.body.appendChild(document.createElement("button"))
      // The event's related target says where the focus is going, and the catcher decides by it
      // alone. The focus itself need not move for this.
      const leave = (to: Element) =>
        catcher(host).dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: to }))

      typeText(catcher(host), "kept")
      // A tab lies inside the panel's root, so the keys are still meant for a terminal and stay
      // held.
      leave(tab(host, "pty_1"))
      expect(held()).toBe("kept")
      typeText(catcher(host), "gone")
      leave(outside)
      expect(held()).toBe("")
      typeText(catcher(host), "gone")
      // Held keys are cleared whenever opened changes. Reopening also builds a new view, and the
      // flush lets it settle before lastView is asked.
      layout.setOpened(false)
      layout.setOpened(true)
      await flush()
      expect(held()).toBe("")
    })
  })

  describe("the newer panel", () => {
    it("focuses a terminal only when asked: not the automatic first one, the one the new button makes", async () => {
      const terminals = fakeTerminals()
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      const host = await show(() => <TerminalPanelV2 />, true)
      await flush()
      expect(terminals.calls.new).toHaveBeenCalledWith()
      // The panel made this terminal without options, so no request stands for it and its view
      // leaves the focus where it is.
      expect(lastView().autoFocus).toBe(false)
      const button = host.querySelector<HTMLElement>('[data-action="terminal-new"]') as HTMLElement
      button.click()
      await flush()
      expect(terminals.calls.new).toHaveBeenLastCalledWith({ focus: true })
      expect(lastView().autoFocus).toBe(true)
      // The automatic terminal was pty_new_1, so the button's is the second. The recorded view
      // takes no focus by itself; the panel's own effect brings it here when it sees the request.
      expect(document.activeElement).toBe(host.querySelector("#terminal-wrapper-pty_new_2 textarea"))
    })

    it.each<[string, number, boolean, string, boolean]>([
      ["a narrow window: its own height and handle", 700, false, "300px", true],
      ["a narrow window, stacked asked for: still its own strip", 700, true, "300px", true],
      ["a wide window: filling the column without a handle", 1200, false, "100%", false],
      ["a wide window, stacked: its own height, the page's handle", 1200, true, "300px", false],
    ])("on %s", async (_case, width, stacked, height, handle) => {
      // Answers from the case's width, with the limit of 768 that DESKTOP_QUERY names. The
      // listeners do nothing, because the width does not change within a case.
      const match = vi.spyOn(window, "matchMedia").mockImplementation(
        (query) =>
          ({
            matches: width >= 768,
            media: query,
            addEventListener: () => undefined,
            removeEventListener: () => undefined,
          }) as unknown as MediaQueryList,
      )
      env.terminal = fakeTerminals([record("pty_1", 1)]).value
      fakeLayout(300).setOpened(true)
      const host = await show(() => <TerminalPanelV2 stacked={stacked} />, true)
      expect(root(host).style.height).toBe(height)
      expect(root(host).querySelector('[data-component="resize-handle"]') !== null).toBe(handle)
      match.mockRestore()
    })

    it("shows automatic titles in the language, and writes the labels again when the language or a title changes", async () => {
      const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 0, "build")])
      env.terminal = terminals.value
      fakeLayout().setOpened(true)
      let language: ReturnType<typeof useLanguage> | undefined
      // The language can be reached only by a component under its provider. This one passes it
      // out, so the test can switch the locale while the panel is mounted.
      const Probe = () => {
        language = useLanguage()
        return null
      }
      const host = await show(
        () => (
          <>
            <Probe />
            <TerminalPanelV2 />
          </>
        ),
        true,
      )
      // This module is not mocked, so the labels are read from the same store the panel writes to.
      const { getTerminalHandoff } = await import("../state/session-handoff.ts")
      // The first title fits its number and follows the language; "build" has the number 0 and
      // stays as typed.
      expect(tabLabels(host)).toEqual(["Terminal 1", "build"])
      expect(getTerminalHandoff("scope:/work/app")).toEqual(["Terminal 1", "build"])
      // Loaded beforehand, the dictionary is switched to at once.
      await loadDict("ar")
      // The effect that stores the labels reads the translation and the records, so a new language
      // and a new title each write them again, within the change itself.
      language?.setLocale("ar")
      expect(tabLabels(host)).toEqual(["الطرفية 1", "build"])
      expect(getTerminalHandoff("scope:/work/app")).toEqual(["الطرفية 1", "build"])
      terminals.setAll([record("pty_1", 1), record("pty_2", 0, "deploy")])
      expect(getTerminalHandoff("scope:/work/app")).toEqual(["الطرفية 1", "deploy"])
    })

    it("follows the window's width and its stacked flag after mount", async () => {
      let wide = true
      const listeners = new Set<() => void>()
      const match = vi.spyOn(window, "matchMedia").mockImplementation(
        (query) =>
          ({
            // A getter, so the panel reads the present width when its listener is called; a plain
            // value would stay as it was at mount.
            get matches() {
              return wide
            },
            media: query,
            addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
            removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
          }) as unknown as MediaQueryList,
      )
      env.terminal = fakeTerminals([record("pty_1", 1)]).value
      fakeLayout(300).setOpened(true)
      const [stacked, setStacked] = createSignal(false)
      const host = await show(() => <TerminalPanelV2 stacked={stacked()} />, true)
      const flags = () => ["data-desktop", "data-stacked", "data-card"].filter((name) => root(host).hasAttribute(name))
      expect(flags()).toEqual(["data-desktop", "data-card"])
      setStacked(true)
      expect(flags()).toEqual(["data-desktop", "data-stacked", "data-card"])
      wide = false
      // Changing the variable tells nobody. Calling the collected listeners plays the browser's
      // change event.
      for (const listener of listeners) listener()
      // A narrow window drops all three marks although stacked is still asked for, and the panel
      // gets its own handle back.
      expect(flags()).toEqual([])
      expect(root(host).querySelector('[data-component="resize-handle"]')).not.toBeNull()
      match.mockRestore()
    })

    it("opened by the new-terminal command while the tabs load: that command's terminal alone, focused", async () => {
      const { createTerminalNewCommand } = await import("../session/page/session-terminal-new.ts")
      const terminals = fakeTerminals()
      terminals.setReady(false)
      env.terminal = terminals.value
      const layout = fakeLayout()
      // The real command, working on the fake layout and tab state. The panel asks its
      // openedWithTerminal once per opening to learn that the first terminal is already taken care
      // of.
      const command = createTerminalNewCommand({ panel: () => layout.view, create: terminals.value.new })
      const host = await show(() => <TerminalPanelV2 openedWithTerminal={command.openedWithTerminal} />, true)
      command.run()
      expect(layout.opened()).toBe(true)
      expect(terminals.calls.new).toHaveBeenCalledWith({ focus: true })
      terminals.setReady(true)
      await flush()
      // When the tabs are ready, the panel counts its automatic try as used and finds a terminal
      // in the list, so the command's call remains the only one.
      expect(terminals.calls.new).toHaveBeenCalledTimes(1)
      expect(host.querySelector("#terminal-wrapper-pty_new_1")).not.toBeNull()
      expect(lastView().autoFocus).toBe(true)
      // The next opening without the command makes its own first terminal again.
      layout.setOpened(false)
      // Emptied while the panel is closed, so the drop to none closes nothing and the next opening
      // starts without a terminal.
      terminals.setAll([])
      layout.setOpened(true)
      await flush()
      // Called without options, so this was the panel's own terminal: the command's answer counted
      // for the earlier opening and does not carry over.
      expect(terminals.calls.new).toHaveBeenLastCalledWith()
      // With the panel open, the command only adds a terminal.
      command.run()
      // One call from the first command, one from the reopened panel and one from the command run
      // while the panel is open.
      expect(terminals.calls.new).toHaveBeenCalledTimes(3)
    })

    describe("its tabs in the new look", () => {
      const trigger = (host: HTMLElement, id: string) =>
        tab(host, id).querySelector<HTMLElement>('[data-slot="tabs-trigger"]') as HTMLElement
      const mountTwo = async () => {
        const terminals = fakeTerminals([record("pty_1", 1), record("pty_2", 2)])
        env.terminal = terminals.value
        fakeLayout().setOpened(true)
        const host = await show(() => <TerminalPanelV2 />, true)
        return { terminals, host }
      }

      it("activates on the press and keeps the focus in the terminal; the click after it adds nothing", async () => {
        const { terminals, host } = await mountTwo()
        // pty_1 is active already, so its view is there and can take the focus on the press
        // itself.
        const press = trigger(host, "pty_1")
        press.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 }))
        const mouseDown = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 })
        press.dispatchEvent(mouseDown)
        // Preventing the default of mousedown keeps the browser from moving the focus to the tab,
        // away from the terminal.
        expect(mouseDown.defaultPrevented).toBe(true)
        expect(document.activeElement).toBe(host.querySelector("#terminal-wrapper-pty_1 textarea"))
        // The click that ends a mouse press carries a detail of 1. The press has done the work, so
        // a second focus request would be one too many.
        press.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }))
        expect(terminals.calls.requestFocus).toHaveBeenCalledTimes(1)
      })

      it("activates on a click from the keyboard", async () => {
        const { terminals, host } = await mountTwo()
        // A click made with the keyboard has a detail of 0 and no pointerdown before it, so here
        // the click itself has to open the terminal.
        trigger(host, "pty_2").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }))
        expect(terminals.calls.open).toHaveBeenCalledWith("pty_2")
        // The terminal's input had the focus at once, so the request was used up there.
        expect(terminals.calls.consumeFocus).toHaveBeenCalledWith("pty_2")
      })

      it.each<[string, (host: HTMLElement) => void]>([
        [
          "a middle click",
          (host) =>
            tab(host, "pty_2")
              .querySelector('[data-slot="tabs-trigger-wrapper"]')
              ?.dispatchEvent(new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 })),
        ],
        [
          "its close button",
          (host) => {
            const button = tab(host, "pty_2").querySelector('[data-slot="terminal-tab-close"]') as HTMLElement
            // A real press sends these two before the click. Tabs activate on the press, so the
            // button's must not count as one for its tab, or closing would select the tab first.
            button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 }))
            button.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }))
            button.click()
          },
        ],
      ])("closes the terminal without selecting its tab by %s", async (_case, closeIt) => {
        const { terminals, host } = await mountTwo()
        closeIt(host)
        expect(terminals.calls.close).toHaveBeenCalledWith("pty_2")
        // pty_1 is the active one, so had pty_2 been selected on the way, it would show in open or
        // in requestFocus.
        expect(terminals.calls.open).not.toHaveBeenCalled()
        expect(terminals.calls.requestFocus).not.toHaveBeenCalled()
      })
    })
  })
})
