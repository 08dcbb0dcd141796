/*
 * Renders the region component over a fake page and checks the resulting DOM. The render helper
 * joins the state controller and the region controller to that page and records the callbacks a
 * click can reach in one ordered log. Tests then change the page or a signal they passed in, or
 * click as a user would, and look again at the same host. One region is mounted at a time: a test
 * that renders twice unmounts in between, and the shared teardown does it after each test.
 */
import userEvent from "@testing-library/user-event"
import { type Accessor, createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import type { MeterView } from "../../meter/meter-replay.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import type { PromptReady } from "../../state/prompt-context.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { type FakeComposerPage, fakeComposerPage, permissionRequest, session, todo } from "./composer-page.fixture.ts"
import { createSessionComposerController } from "./session-composer-controller.ts"
import { SessionComposerRegion } from "./session-composer-region.tsx"
import {
  createSessionComposerRegionController,
  DOCK_OVERLAP,
  type FollowupDockData,
  REVERT_OVERLAP,
  type RevertDockData,
} from "./session-composer-region-controller.ts"
import type { SessionMeterState } from "./session-meter.ts"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The test that uses this view checks only that the meter appears, so it asserts none of these
 * numbers.
 */
const METER_VIEW: MeterView = {
  length: 50_000,
  window: 200_000,
  compactions: 0,
  remaining: 144_000,
  turns: 1,
  fill: 0.2,
  markers: [0.84],
  crossings: [],
}

interface Rig {
  readonly host: HTMLElement
  readonly page: FakeComposerPage
  readonly calls: string[]
  /**
   * Grows with each call of the ref setter, so the last entry is the element the region handed
   * over most recently.
   */
  readonly promptRefs: Array<HTMLElement | undefined>
}

/** What the page hands the region for its list docks; each is read afresh, as the page's own inputs are. */
interface Docks {
  readonly followup?: Accessor<FollowupDockData | undefined>
  readonly revert?: Accessor<RevertDockData | undefined>
  /**
   * Left out, the prompt counts as ready at once. The promise beside it is always undefined, so
   * this accessor alone decides.
   */
  readonly promptReady?: Accessor<boolean>
  readonly collapsed?: Accessor<boolean>
  readonly meter?: SessionMeterState
}

/**
 * The parent is reported only for the session ID "child", so a child case passes that ID in the
 * page data and its parent here; any other ID counts as a root.
 */
function render(initial: Parameters<typeof fakeComposerPage>[0], parent?: string, docks: Docks = {}): Rig {
  const calls: string[] = []
  const promptRefs: Array<HTMLElement | undefined> = []
  let page: FakeComposerPage | undefined
  const Region = (): JSX.Element => {
    // Built inside the component so that the controllers' effects and cleanups belong to the
    // mounted tree and end with it; the outer variable carries the page out to the test.
    page = fakeComposerPage(initial)
    const state = createSessionComposerController(page.sources)
    // Taken before the override so the wrapper can log first and still call the real method, which
    // keeps the answer reaching the page.
    const decide = state.decide
    const recorded = {
      ...state,
      decide: (response: Parameters<typeof decide>[0]) => {
        calls.push(`decide:${response}`)
        decide(response)
      },
    }
    const controller = createSessionComposerRegionController(
      {
        state: recorded,
        sessionKey: () => "key",
        sessionID: () => page?.store.sessionID,
        prompt: {
          ready: Object.assign(() => docks.promptReady?.() ?? true, { promise: undefined }) as PromptReady,
          current: () => [],
        },
        // With the page ready at creation the region controller starts ready, so no test here has
        // to flush a frame for the composer.
        ready: () => true,
        centered: () => true,
        todo: { collapsed: () => docks.collapsed?.() ?? false, onToggle: () => calls.push("toggle") },
        followup: () => docks.followup?.(),
        revert: () => docks.revert?.(),
        onResponseSubmit: () => calls.push("submit"),
        openParent: () => calls.push("openParent"),
        setPromptRef: (element) => promptRefs.push(element),
        setDockRef: () => undefined,
      },
      { parentOf: (id) => (id === "child" ? parent : undefined), frames: page.frames },
    )
    return (
      <SessionComposerRegion
        controller={controller}
        promptInput={<textarea data-testid="editor" />}
        meter={docks.meter}
      />
    )
  }
  const host = mount(() => (
    <PlatformProvider value={createTestPlatform().platform}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <Region />
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Mounting runs the component body synchronously, so the page is set by now; the check also
  // narrows its type for the return.
  if (page === undefined) throw new Error("the region did not render")
  return { host, page, calls, promptRefs }
}

describe("SessionComposerRegion", () => {
  it("shows the prompt editor of a root session inside the marked dock container", () => {
    const { host } = render({})
    const dock = host.querySelector('[data-component="session-prompt-dock"]')
    expect(dock?.querySelector('[data-slot="column"][data-centered]')).not.toBeNull()
    expect(dock?.querySelector('[data-slot="prompt-group"] [data-testid="editor"]')).not.toBeNull()
    expect(host.querySelector('[data-slot="child-notice"]')).toBeNull()
  })

  it("hides the editor while a root session waits for a permission answer; an answer scrolls back, then decides", async () => {
    const { host, page, calls } = render({ permission: { root: [permissionRequest("p1", "root")] } })
    expect(host.querySelector('[data-testid="editor"]')).toBeNull()
    const once = host.querySelector<HTMLButtonElement>('button[data-variant="primary"]')
    if (once === null) throw new Error("no permission dock")
    await userEvent.click(once)
    // The shared log proves the order: the submit callback runs before the decision is passed on,
    // while the replies below show that it reached the page.
    expect(calls).toEqual(["submit", "decide:once"])
    expect(page.replies.map((reply) => reply.input.reply)).toEqual(["once"])
    // The reply alone does not lift the block. The request is still in the page's data, so the
    // dock stays with its button disabled until the list is emptied below.
    expect(once.disabled).toBe(true)

    page.set("permission", "root", [])
    expect(host.querySelector('[data-testid="editor"]')).not.toBeNull()
  })

  it("shows the context meter above the editor of a root session only, once the meter has a view", () => {
    const [view, setView] = createSignal<MeterView>()
    const meter: SessionMeterState = {
      meter: () => ({ complete: true, steps: [], turns: [{ u: "u1", n: 1, at: 0 }], cites: [] }),
      view,
      cites: () => new Map(),
      crossingAt: () => new Map(),
    }
    const dockOf = (host: HTMLElement) =>
      host.querySelector('[data-slot="prompt-group"] [data-component="session-meter-dock"]')
    const root = render({}, undefined, { meter })
    expect(dockOf(root.host)).toBeNull()
    setView(METER_VIEW)
    expect(dockOf(root.host)?.nextElementSibling?.matches('[data-testid="editor"]')).toBe(true)
    unmount()
    // The view was set before this mount, so the meter is missing here because of the child
    // session and not for want of data.
    const child = render({ sessionID: "child", sessions: [session("root"), session("child", "root")] }, "root", {
      meter,
    })
    expect(child.host.querySelector('[data-slot="child-notice"]')).not.toBeNull()
    expect(dockOf(child.host)).toBeNull()
  })

  it("replaces the editor of a child session with a notice whose button opens the parent, even while blocked", async () => {
    const { host, calls, promptRefs } = render(
      {
        sessionID: "child",
        sessions: [session("root"), session("child", "root")],
        permission: { child: [permissionRequest("p1", "child")] },
      },
      "root",
    )
    const notice = host.querySelector<HTMLElement>('[data-slot="child-notice"]')
    expect(notice?.textContent).toContain("Back to parent session")
    expect(host.querySelector('[data-testid="editor"]')).toBeNull()
    expect(host.querySelector('button[data-variant="primary"]')).not.toBeNull()
    // With no editor to hold it, the prompt ref goes to the notice.
    expect(promptRefs.at(-1)).toBe(notice)
    const back = [...(notice?.querySelectorAll("button") ?? [])].find((button) =>
      button.textContent?.includes("Back to parent"),
    )
    if (back === undefined) throw new Error("no back button")
    await userEvent.click(back)
    // Opening the parent neither scrolls nor answers: no submit or decide entry joins the log.
    expect(calls).toEqual(["openParent"])
  })
})

describe("the region's list docks", () => {
  const entries = [{ id: "m1", text: "first" }]
  const followup = (items: FollowupDockData["items"]): FollowupDockData => ({
    items,
    sending: undefined,
    onSend: () => undefined,
    onEdit: () => undefined,
  })
  const revert: RevertDockData = { items: entries, restoring: undefined, disabled: false, onRestore: () => undefined }
  const slot = (host: HTMLElement, name: string) => host.querySelector<HTMLElement>(`[data-slot="${name}"]`)

  it("shows the follow-up dock in the prompt group only while entries wait", () => {
    // Starts with data that has an empty list, a different case from the undefined set at the end;
    // both must leave the dock out.
    const [data, setData] = createSignal<FollowupDockData | undefined>(followup([]))
    const { host } = render({}, undefined, { followup: data })
    expect(slot(host, "followup-dock")).toBeNull()
    setData(followup(entries))
    expect(host.querySelector('[data-slot="prompt-group"] > [data-slot="followup-dock"]')?.textContent).toContain(
      "first",
    )
    setData(undefined)
    expect(slot(host, "followup-dock")).toBeNull()
  })

  it.each<[string, boolean, string | undefined]>([
    ["pulled under the editor once it shows", true, ""],
    ["unpulled above the loading placeholder", false, undefined],
  ])("shows the revert dock %s", (_, ready, pulled) => {
    const [data, setData] = createSignal<RevertDockData | undefined>(revert)
    const { host } = render({}, undefined, { revert: data, promptReady: () => ready })
    const dock = slot(host, "revert-dock")
    expect(dock?.textContent).toContain("first")
    // A present attribute without a value reads as an empty string, an absent one as undefined.
    expect(dock?.dataset.pulled).toBe(pulled)
    // It sits right before what it overlaps.
    expect(dock?.nextElementSibling?.getAttribute("data-slot")).toBe(ready ? "prompt-group" : "prompt-placeholder")
    if (ready) expect(slot(host, "prompt-group")?.style.marginTop).toBe(`-${REVERT_OVERLAP}px`)
    setData(undefined)
    expect(slot(host, "revert-dock")).toBeNull()
  })

  it("mounts the revert dock folded afresh for each new revert record, and keeps the keyboard on it", async () => {
    const [data, setData] = createSignal<RevertDockData | undefined>(revert)
    const { host } = render({}, undefined, { revert: data })
    const header = () => host.querySelector<HTMLElement>('[data-slot="revert-dock"] [data-slot="list-dock-header"]')
    const first = header()
    expect(first?.getAttribute("aria-expanded")).toBe("false")
    await userEvent.click(first as HTMLElement)
    expect(first?.getAttribute("aria-expanded")).toBe("true")
    // Removing a focused element drops focus to the body, so the final check can pass only if the
    // new header takes it over.
    first?.focus()
    // A restore starts: the page hands a new record with the same entries.
    setData({ ...revert, restoring: "m1", disabled: true })
    // The identity of the record counts, not its contents: the ids and texts are unchanged, yet
    // the header is a new element.
    expect(header()).not.toBe(first)
    expect(header()?.getAttribute("aria-expanded")).toBe("false")
    expect(document.activeElement).toBe(header())
  })

  it("gives the cards their overlaps and hands the todo toggle to the page", async () => {
    const [collapsed, setCollapsed] = createSignal(false)
    const { host, calls } = render(
      { todo: { root: [todo("read", "completed"), todo("write", "in_progress")] }, working: { root: true } },
      undefined,
      { collapsed },
    )
    const region = host.querySelector<HTMLElement>('[data-component="session-prompt-dock"]')
    expect(region?.style.getPropertyValue("--todo-dock-overlap")).toBe(`${DOCK_OVERLAP}px`)
    expect(region?.style.getPropertyValue("--revert-dock-overlap")).toBe(`${REVERT_OVERLAP}px`)
    const header = host.querySelector<HTMLElement>('[data-slot="todo-dock"] [data-slot="session-todo-header"]')
    if (header === null) throw new Error("no todo dock")
    await userEvent.click(header)
    // The region only reports the click. The collapsed signal belongs to the test and is still
    // false, so the label stays "Collapse tasks" until it is set below.
    expect(calls).toEqual(["toggle"])
    const toggle = host.querySelector('[data-slot="session-todo-toggle"]')
    expect(toggle?.getAttribute("aria-label")).toBe("Collapse tasks")
    setCollapsed(true)
    expect(slot(host, "todo-dock")?.dataset.collapsed).toBe("")
    expect(header.getAttribute("aria-expanded")).toBe("false")
    expect(toggle?.getAttribute("aria-label")).toBe("Expand tasks")
  })
})
