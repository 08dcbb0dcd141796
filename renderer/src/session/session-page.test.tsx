/*
 * Opens the whole routed window on one session against a fake server and checks how the page lays
 * itself out and where keys and focus go. `startServer` supplies a session with one message and
 * one changed file, and `mount` opens the window at a given width, with stored layout and settings
 * seeded beforehand. The tests then click, resize, press keys or send server events, and wait with
 * `settled` for the page to catch up before checking what must be present or absent. The window's
 * width is shared by the tests, so it goes through `setWidth` and is reset in the cleanups.
 */
import { describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionRecord } from "../../test-support/fake-directory.ts"
import { isMac } from "../commands/keybind.ts"
import { getCursorPosition, setCursorPosition } from "../composer/caret-offsets.ts"
import { fromServerKey } from "../connection/server-scope.ts"
import { openRoutedWindow, sessionWindowCleanups, settled } from "../routes/routed-window.fixture.tsx"
import { SESSION_OPEN_FILE_TAB } from "../state/session-panel-tabs.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"

const DIR = "/home/ana/tarn"
const WIDE = 1280

// The page reads the window's width, the side panel its desktop media query: both follow. The test page's query
// lists take their first answer as "no match" and report only a change from their last one, so a resize before
// the new width brings them to the current one first.
const setWidth = (width: number) => {
  window.dispatchEvent(new Event("resize"))
  // Optional at both steps: where the test page has no such object, only `innerWidth` and the
  // resize events carry the new width.
  const viewport = (window as unknown as { happyDOM?: { setViewport(size: { width: number }): void } }).happyDOM
  viewport?.setViewport({ width })
  // Defined as configurable so that the next call can define it again with another width.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width })
  window.dispatchEvent(new Event("resize"))
}

/**
 * The reset to 1280 is handed to the shared cleanups, so a narrow test does not leave its width to
 * the next one.
 */
const cleanups = sessionWindowCleanups(() => setWidth(WIDE))

/**
 * A user message with a single text part. The part repeats the message's id and session id and
 * derives its own id, for example `prt_msg_1`.
 */
const message = (id: string, text: string) => ({
  info: {
    id,
    sessionID: "ses_1",
    role: "user",
    time: { created: 1 },
    agent: "build",
    model: { providerID: "p", modelID: "m" },
  },
  parts: [{ id: `prt_${id}`, sessionID: "ses_1", messageID: id, type: "text", text }],
})

/**
 * One line replaced by another, hence one addition and one deletion. It matches the record the
 * diff route answers with, so both sources describe the same single change.
 */
const CHANGE = { file: "src/parse.ts", patch: "@@ -1 +1 @@\n-a\n+b\n", additions: 1, deletions: 1, status: "modified" }

/**
 * Two models with the first as default, so that choosing the second is a visible change.
 */
const PROVIDERS = {
  all: [
    {
      id: "acme",
      name: "Acme",
      models: { a1: { id: "a1", name: "Acme One" }, a2: { id: "a2", name: "Acme Two" } },
    },
  ],
  default: { acme: "a1" },
  connected: ["acme"],
}

const startServer = async () => {
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      "GET /session": { json: [] },
      "GET /session/ses_1": { json: sessionRecord("ses_1", DIR) },
      "GET /session/ses_1/message": { json: [message("msg_1", "Look at the parser")] },
      "GET /session/ses_1/todo": { json: [] },
      "GET /session/ses_1/diff": {
        json: [
          { file: "src/parse.ts", patch: "@@ -1 +1 @@\n-a\n+b\n", additions: 1, deletions: 1, status: "modified" },
        ],
      },
      "GET /permission": { json: [] },
      "GET /question": { json: [] },
      "GET /project": { json: [] },
      "GET /agent": { json: [] },
      "GET /provider": { json: PROVIDERS },
      "GET /command": { json: [] },
      "GET /lsp": { json: [] },
      "GET /mcp": { json: {} },
      "GET /experimental/resource": { json: {} },
      "GET /path": { json: { state: "/s", config: "/c", worktree: DIR, directory: DIR, home: "/home/ana" } },
    },
  })
  cleanups.push(() => server.close())
  // The session's change records arrive as an event once the window listens.
  server.send("/global/event", {
    data: { directory: DIR, payload: { type: "session.diff", properties: { sessionID: "ses_1", diff: [CHANGE] } } },
  })
  return server
}

/** The window in the new layout design on session ses_1; `layout` seeds the stored layout state, `general` settings. */
const mount = async (
  server: FakeAgentServer.FakeAgentServer,
  width: number,
  layout?: (sessionKey: string) => Record<string, unknown>,
  general: Record<string, unknown> = {},
  keybinds: Record<string, string> = {},
) => {
  // Set before the window opens, so the first render already uses the layout for this width.
  setWidth(width)
  const { host } = await openRoutedWindow(cleanups, {
    server,
    url: "/server/$key/session/ses_1",
    newLayout: true,
    // The session key depends on the server's key, which is known only here. It has to be built
    // from the same directory and session id as the page's own, or the tabs seeded under it would
    // not be found.
    globalStore: (key) => ({
      settings: { general: { newLayoutDesigns: true, ...general }, keybinds },
      ...(layout === undefined
        ? {}
        : { layout: layout(SessionStateKey.from(fromServerKey(key), SessionRouteKey.fromDirectory(DIR, "ses_1"))) }),
    }),
  })
  // Searches the window's host only. Dialogs are looked up through `document` instead.
  const query = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector)
  // Tests start with the timeline drawn, so a later check that it is absent means it was removed
  // and not that it had yet to appear.
  await settled(() => expect(query('[data-component="session-timeline"]')).not.toBeNull())
  return { host, query }
}

const tab = (host: HTMLElement, value: string) =>
  host.querySelector<HTMLElement>(`[data-session-narrow-tabs] [data-slot="tabs-trigger"][data-value="${value}"]`)

describe("the session page", () => {
  it("on a narrow screen swaps the timeline and the composer for the review, and back", async () => {
    const server = await startServer()
    const { host, query } = await mount(server, 600)
    // The trigger can exist before the changes have arrived, so the wait is for the count in its
    // label and not just for the element.
    const changes = await settled(() => {
      const trigger = tab(host, "changes")
      expect(trigger?.textContent).toBe("Changes (1)")
      return trigger as HTMLElement
    })
    expect(query('[data-component="prompt-input-v2"]')).not.toBeNull()
    expect(query('[data-component="session-side-panel"]')).toBeNull()

    changes.click()
    await settled(() => expect(query('[data-slot="session-narrow-review"]')).not.toBeNull())
    // The review's rows carry the file's path in their `title` attribute, which identifies the row
    // without depending on its text.
    expect(query('[data-slot="session-narrow-review"] [title="src/parse.ts"]')).not.toBeNull()
    expect(query('[data-component="session-timeline"]')).toBeNull()
    expect(query('[data-slot="session-composer"]')).toBeNull()

    tab(host, "session")?.click()
    await settled(() => expect(query('[data-component="session-timeline"]')).not.toBeNull())
    expect(query('[data-component="prompt-input-v2"]')).not.toBeNull()
    expect(query('[data-slot="session-narrow-review"]')).toBeNull()
  })

  it("on a wide screen has no narrow tabs and shows the review in the side panel beside the session", async () => {
    const server = await startServer()
    const { host, query } = await mount(server, WIDE)
    await settled(() => expect(query('[data-component="session-side-panel"] [title="src/parse.ts"]')).not.toBeNull())
    expect(host.querySelector("[data-session-narrow-tabs]")).toBeNull()
    expect(query('[data-component="session-timeline"]')).not.toBeNull()

    // The header's switch closes the side panel and the session panel takes the row; the panel's root stays,
    // empty and hidden.
    query('[data-action="review-toggle"]')?.click()
    // The panel's root remains in the document after closing, so its `aria-hidden` is the sign to
    // wait for; waiting for the element to vanish would time out.
    await settled(() =>
      expect(query('[data-component="session-side-panel"]')?.getAttribute("aria-hidden")).toBe("true"),
    )
    expect(query('[data-component="session-side-panel"]')?.childElementCount).toBe(0)
    expect(query('[data-slot="session-panel"]')?.style.getPropertyValue("--session-panel-width")).toBe("100%")

    // Resizes the open window instead of mounting a new one: the page must change layout in place,
    // dropping the side panel's root as well.
    setWidth(600)
    await settled(() => expect(tab(host, "changes")).not.toBeNull())
    expect(query('[data-action="review-toggle"]')).toBeNull()
    expect(query('[data-component="session-side-panel"]')).toBeNull()
  })

  it("puts its search into the titlebar's centre and its status and review switch before the account control", async () => {
    const server = await startServer()
    // The new design shows the search and the status only where the user asked for them.
    const { query } = await mount(server, WIDE, undefined, { showSearch: true, showStatus: true })
    const centre = () => query('[data-slot="titlebar-center"] [data-component="session-header-search"]')
    // Lists the action names in document order, so the comparisons below fix the sequence of the
    // controls as well as their presence.
    const end = () =>
      [...(query('[data-slot="titlebar-right-mount"]')?.querySelectorAll("[data-action]") ?? [])].map((element) =>
        element.getAttribute("data-action"),
      )
    // "tarn" is the last segment of the session's directory.
    await settled(() => expect(centre()?.textContent).toContain("Search tarn"))
    expect(end()).toEqual(["status-popover", "review-toggle", "titlebar-account"])
    // Nothing of the header stays in the page itself.
    expect(query('[data-component="session-page"] [data-action="review-toggle"]')).toBeNull()

    setWidth(600)
    // The review switch goes with the side panel it controls, while the status stays on a narrow
    // screen.
    await settled(() => expect(end()).toEqual(["status-popover", "titlebar-account"]))
    expect(centre()).toBeNull()
  })

  // The clamp is drawn only: the stored width comes back once the tree's room is free again.
  it("keeps a stored session width the file tree clamps, and gives it back when the tree closes", async () => {
    const server = await startServer()
    const { query } = await mount(
      server,
      1600,
      () => ({
        review: { panelOpened: true },
        session: { width: 1500 },
        fileTree: { opened: true, width: 344, tab: "changes" },
      }),
      { showFileTree: true },
      // The new design's header has no file-tree switch: the command's key closes the tree.
      { "fileTree.toggle": "mod+shift+e" },
    )
    // Reads the custom property from the element's inline style: the width the page asks for, not
    // a measured one.
    const width = () => query('[data-slot="session-panel"]')?.style.getPropertyValue("--session-panel-width")
    // 1600 less the review's 764 (its list and 60 columns of diff, with the page's edges) and the tree's 344.
    await settled(() => expect(width()).toBe("492px"))

    // Dispatched on the body, where no field has the key, and left to bubble. `mod` is Meta on a
    // Mac and Ctrl elsewhere, so exactly one of the two is set.
    document.body.dispatchEvent(
      new KeyboardEvent("keydown", {
        key: "e",
        shiftKey: true,
        ctrlKey: !isMac(),
        metaKey: isMac(),
        bubbles: true,
        cancelable: true,
      }),
    )
    // 1600 less the review's 764 is 836, which is the earlier 492 plus the tree's 344. The stored
    // 1500 exceeds both, so the free room decides each time; had the clamp overwritten the stored
    // width, the panel would have stayed at 492.
    await settled(() => expect(width()).toBe("836px"))
  })

  it("closes the tab the side panel shows with Mod+W, the file browser's included, and keeps the others", async () => {
    const server = await startServer()
    // Seeds two tabs with the file browser in front, so the shortcut has to close a tab that is
    // not a file.
    const { query } = await mount(server, WIDE, (sessionKey) => ({
      review: { panelOpened: true },
      sessionTabs: { [sessionKey]: { all: ["file://src/a.ts", SESSION_OPEN_FILE_TAB], active: SESSION_OPEN_FILE_TAB } },
    }))
    const strip = () =>
      [...(query('[data-component="session-side-panel"]')?.querySelectorAll('[role="tab"]') ?? [])].map((tab) => ({
        name: tab.textContent?.trim(),
        selected: tab.getAttribute("aria-selected") === "true",
      }))
    // A missing element would give undefined here, so this also waits for the browser to exist.
    await settled(() => expect(query('[data-slot="side-panel-browser"]')?.hidden).toBe(false))
    expect(strip()).toContainEqual({ name: "a.ts", selected: false })
    // Compared by difference, because the strip may hold tabs besides the two seeded ones.
    const before = strip().length

    document.body.dispatchEvent(
      new KeyboardEvent("keydown", { key: "w", ctrlKey: !isMac(), metaKey: isMac(), bubbles: true, cancelable: true }),
    )
    await settled(() => expect(strip()).toHaveLength(before - 1))
    // The remaining file tab must also become the selected one, so the panel is not left without a
    // shown tab.
    expect(strip()).toContainEqual({ name: "a.ts", selected: true })
  })

  it("sends a letter typed on the timeline into the composer at the caret it had there", async () => {
    const server = await startServer()
    const { query } = await mount(server, WIDE)
    const timeline = query('[data-component="session-timeline"] [data-scrollable]') as HTMLElement
    const editor = await settled(
      () => query('[data-component="prompt-input-v2"] [data-slot="prompt-editor"]') as HTMLElement,
    )
    editor.focus()
    editor.textContent = "hello world"
    // Placed before the input event, so that the editor's handler finds the caret at 5 when it
    // takes in the new text.
    setCursorPosition(editor, 5)
    editor.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }))
    // The caret moves without an edit: the prompt keeps 5, the page follows the selection.
    setCursorPosition(editor, 2)
    // Sent by hand so the test does not depend on the test page reporting the caret's move itself.
    document.dispatchEvent(new Event("selectionchange"))
    // Takes the focus out of the editor; otherwise the key would already be going to the composer
    // and nothing would need redirecting.
    timeline.focus()
    timeline.dispatchEvent(new KeyboardEvent("keydown", { key: "q", bubbles: true }))
    // The key's own insertion lands where the caret is: mid-text, not at the end (the browser check types it).
    expect(document.activeElement).toBe(editor)
    // 2 and not 5: the position last reported by the selection wins over the one stored with the
    // prompt. The text is unchanged because a scripted keydown inserts nothing by itself.
    expect(getCursorPosition(editor)).toBe(2)
    expect(editor.textContent).toBe("hello world")
  })

  it("shows in its header the title the session's change event brings", async () => {
    const server = await startServer()
    const { query } = await mount(server, WIDE)
    const title = () =>
      query('[data-component="session-page"] [data-session-title] h1[data-slot="session-title-child"]')?.textContent
    // The title from the fetched record has to be on screen first, so the change below can only
    // come from the event.
    await settled(() => expect(title()).toBe("Title of ses_1"))

    // As the server names a new session after its first turn.
    const info = { ...sessionRecord("ses_1", DIR), title: "Parser fix", time: { created: 1, updated: 2 } }
    server.send("/global/event", {
      data: { directory: DIR, payload: { type: "session.updated", properties: { sessionID: "ses_1", info } } },
    })
    // The window is neither reloaded nor navigated, so the new title has to reach the header
    // through the store.
    await settled(() => expect(title()).toBe("Parser fix"))
  })

  // The narrow screen's changes tab has no composer, so no model control: "model.choose" falls back to a dialog.
  it("without a model control opens the model dialog, which applies a choice and gives the focus back", async () => {
    const server = await startServer()
    const { host } = await mount(server, 600)
    const changes = await settled(() => tab(host, "changes") as HTMLElement)
    changes.click()
    changes.focus()
    // The composer must be gone before the key is pressed, or its model control could answer in
    // place of the dialog.
    await settled(() => expect(host.querySelector('[data-component="prompt-input-v2"]')).toBeNull())
    const dialog = () => document.querySelector<HTMLElement>('[data-component="model-list"]')
    // Uses Ctrl on each platform, unlike the `mod` shortcuts above. The key starts from the given
    // element, which should hold the focus for the check on giving it back.
    const choose = (from: HTMLElement) =>
      from.dispatchEvent(new KeyboardEvent("keydown", { key: "'", ctrlKey: true, bubbles: true, cancelable: true }))

    choose(changes)
    const row = await settled(() => {
      const item = [...document.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].find((entry) =>
        entry.textContent?.includes("Acme Two"),
      )
      expect(item).toBeDefined()
      return item as HTMLElement
    })
    row.click()
    await settled(() => expect(dialog()).toBeNull())
    tab(host, "session")?.click()
    // The model's name is shown in the composer, so the test has to return to the session tab to
    // see that the choice took effect.
    await settled(() => expect(host.querySelector('[data-slot="prompt-v2-model-name"]')?.textContent).toBe("Acme Two"))

    tab(host, "changes")?.click()
    // Looked up again after the tab changes, so the focus check at the end compares with an
    // element that is in the page now.
    const again = await settled(() => tab(host, "changes") as HTMLElement)
    again.focus()
    choose(again)
    // The dialog's search takes the focus; Escape hands it back to where it was.
    const search = await settled(() => {
      // The focus moves some time after the dialog opens. Pressing Escape earlier would send it
      // from the trigger and not from inside the dialog.
      expect(dialog()?.contains(document.activeElement)).toBe(true)
      return document.activeElement as HTMLElement
    })
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
    await settled(() => expect(dialog()).toBeNull())
    // Waited for separately, since the focus may return only after the dialog has left the
    // document.
    await settled(() => expect(document.activeElement).toBe(again))
  })
})
