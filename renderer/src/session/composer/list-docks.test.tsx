/*
 * Mounts the follow-up and revert docks into the document and checks them from outside, through
 * their text, slots, ARIA state and recorded callbacks. Every mount goes through render, which
 * supplies the platform, language and settings providers and picks the design; the small query
 * helpers then read the returned host. The tests play the page: a click on a row's button only
 * reaches a callback, and a dock turns busy when the test sets its own signal. Folding is the
 * dock's own affair, so tests click the header to reach a known state first.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { SettingsProvider, useSettings } from "../../settings/settings-context.tsx"
import { until } from "../../storage/until.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { FollowupDockData, RevertDockData } from "./session-composer-region-controller.ts"
import { SessionFollowupDock } from "./session-followup-dock.tsx"
import { SessionRevertDock } from "./session-revert-dock.tsx"

// render may have set the date back, and a mount in the newer design leaves the clock as it finds
// it, so the real clock must return here or the date would leak into the next test. Emptying the
// body drops the host div that render appended.
afterEach(() => {
  vi.useRealTimers()
  unmount()
  document.body.innerHTML = ""
})

/**
 * The setting is written before props.children is read. Solid passes the children as a getter, so
 * the dock is created only at that read and sees the chosen design from its first render.
 */
function Design(props: { readonly newer: boolean; readonly children: JSX.Element }): JSX.Element {
  useSettings().general.setNewLayoutDesigns(props.newer)
  return props.children
}

// The classic design is shown only before the old layout's sunset; the clock is set back for it.
const BEFORE_SUNSET = new Date(2026, 8, 1, 9, 0, 0)

/**
 * Only Date is faked. Timeouts stay real, so user-event's delays and the polling in until still
 * advance without a test moving the clock by hand.
 */
const render = (view: () => JSX.Element, locale = "en", design: "classic" | "new" = "classic") => {
  if (design === "classic") vi.useFakeTimers({ now: BEFORE_SUNSET, toFake: ["Date"] })
  return mount(
    () => (
      <PlatformProvider value={createTestPlatform().platform}>
        <LanguageProvider locale={locale}>
          <SettingsProvider>
            <Design newer={design === "new"}>{view()}</Design>
          </SettingsProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    document.body.appendChild(document.createElement("div")),
  )
}

const header = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-slot="list-dock-header"]') as HTMLElement
/**
 * An undefined field means the element is not drawn at all, since each lookup falls through its
 * optional chaining. The strip reports its aria-hidden value, so "true" says that the strip is
 * there. Comparing the whole object checks that preview, rows, strip and label change together
 * with aria-expanded.
 */
const headerState = (host: HTMLElement) => ({
  expanded: header(host).getAttribute("aria-expanded"),
  preview: host.querySelector('[data-slot="list-dock-preview"]')?.textContent,
  rows: host.querySelectorAll('[data-slot="list-dock-item"]').length,
  strip: host.querySelector('[data-slot="list-dock-strip"]')?.getAttribute("aria-hidden"),
  chevron: host.querySelector('[data-slot="list-dock-chevron"]')?.getAttribute("aria-label"),
})

/**
 * Matches come in document order, one per row for a row label, so index 1 is the second entry's
 * button. The match is by substring: "Restore" no longer finds a button that reads "Restoring", so
 * take the button before the dock turns busy.
 */
const buttons = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll("button")].filter((button) => button.textContent?.includes(label))

const items = [
  { id: "a", text: "first prompt" },
  { id: "b", text: "second prompt" },
]

describe("the follow-up dock", () => {
  it("sends or edits an entry, and holds every button while one is sent", async () => {
    const calls: string[] = []
    const [sending, setSending] = createSignal<string | undefined>()
    // A function rather than a constant, so that the JSX reads sending() again and the dock
    // follows the signal. The revert test below does the same.
    const data = (): FollowupDockData => ({
      items,
      sending: sending(),
      onSend: (id) => calls.push(`send:${id}`),
      onEdit: (id) => calls.push(`edit:${id}`),
    })
    const host = render(() => <SessionFollowupDock data={data()} />)
    expect(host.textContent).toContain("2 follow-ups queued")
    // The second row's send and the first row's edit are clicked, so the recorded ids prove that
    // each button acts on its own row: "send:b", then "edit:a".
    await userEvent.click(buttons(host, "Send now")[1] as HTMLElement)
    await userEvent.click(buttons(host, "Edit")[0] as HTMLElement)
    expect(calls).toEqual(["send:b", "edit:a"])

    setSending("b")
    // The list is open here, so the check covers real buttons; on an empty list every() would pass
    // without testing anything. Only buttons inside rows are looked at, which leaves the header's
    // chevron out.
    expect([...host.querySelectorAll("li button")].every((button) => (button as HTMLButtonElement).disabled)).toBe(true)
    expect(host.querySelector("[data-sending]")?.textContent).toContain("second prompt")
  })
})

describe("the revert dock", () => {
  it("restores an entry; while restoring, all wait and the restored one says so", async () => {
    const calls: string[] = []
    const [restoring, setRestoring] = createSignal<string | undefined>()
    const data = (): RevertDockData => ({
      items,
      restoring: restoring(),
      disabled: restoring() !== undefined,
      onRestore: (id) => calls.push(id),
    })
    const host = render(() => <SessionRevertDock data={data()} />)
    // The revert dock starts folded and draws no rows then, so the header has to be clicked before
    // there is a Restore button to find.
    await userEvent.click(header(host))
    await userEvent.click(buttons(host, "Restore")[0] as HTMLElement)
    expect(calls).toEqual(["a"])
    setRestoring("a")
    const all = [...host.querySelectorAll<HTMLButtonElement>("li button")]
    expect(all.every((button) => button.disabled)).toBe(true)
    expect(all[0]?.getAttribute("aria-busy")).toBe("true")
    expect(all[0]?.textContent).toContain("Restoring")
    // The waiting row has no aria-busy attribute at all, rather than one set to "false".
    expect(all[1]?.getAttribute("aria-busy")).toBeNull()
  })
})

describe("rows of a dock whose entries are read afresh", () => {
  // The page's inputs build new entry objects on every read; a busy change must not rebuild the rows.
  const fresh = () => items.map((item) => ({ ...item }))
  // Each view takes the busy accessor, not its value, so the read happens inside the JSX and a
  // change reaches the mounted dock. The same expression calls fresh(), so the busy change also
  // brings entry objects with new identities, which For alone would treat as new rows.
  it.each<[string, string, (busy: () => string | undefined) => JSX.Element]>([
    [
      "follow-up",
      "Send now",
      (busy) => (
        <SessionFollowupDock
          data={{ items: fresh(), sending: busy(), onSend: () => undefined, onEdit: () => undefined }}
        />
      ),
    ],
    [
      "revert",
      "Restore",
      (busy) => (
        <SessionRevertDock
          data={{ items: fresh(), restoring: busy(), disabled: busy() !== undefined, onRestore: () => undefined }}
        />
      ),
    ],
  ])("the %s dock keeps the clicked row and its button", async (_, label, view) => {
    const [busy, setBusy] = createSignal<string | undefined>()
    const host = render(() => view(busy))
    // Brings both docks to the unfolded state, whichever way they start, so the rows exist before
    // they are captured.
    if (header(host).getAttribute("aria-expanded") === "false") await userEvent.click(header(host))
    const rows = [...host.querySelectorAll("li")]
    const clicked = buttons(host, label)[1] as HTMLButtonElement
    await userEvent.click(clicked)
    setBusy("b")
    expect([...host.querySelectorAll("li")]).toEqual(rows)
    // The captured nodes themselves must still be in the document. Rebuilt rows could look the
    // same and pass the comparison above, but would leave these ones detached.
    expect(rows.every((row) => row.isConnected)).toBe(true)
    expect(clicked.isConnected).toBe(true)
    // Read from the button captured before the change, so it shows that the existing element was
    // updated in place.
    expect(clicked.disabled).toBe(true)
    setBusy(undefined)
    expect(host.querySelectorAll("li")[1]).toBe(rows[1])
  })
})

describe("folding the follow-up and revert docks", () => {
  const noop = () => undefined
  it.each<[string, () => JSX.Element, string, string]>([
    [
      "follow-up",
      () => <SessionFollowupDock data={{ items, sending: undefined, onSend: noop, onEdit: noop }} />,
      "Hide queued follow-ups",
      "Show queued follow-ups",
    ],
    [
      "revert",
      () => <SessionRevertDock data={{ items, restoring: undefined, disabled: false, onRestore: noop }} />,
      "Hide reverted messages",
      "Show reverted messages",
    ],
  ])(
    "the %s dock folds to its count and first line, by click, Enter, Space and chevron",
    async (kind, view, hide, show) => {
      const host = render(view)
      const open = { expanded: "true", preview: undefined, rows: 2, strip: undefined, chevron: hide }
      const folded = { expanded: "false", preview: "first prompt", rows: 0, strip: "true", chevron: show }
      // The follow-up dock opens unfolded, the revert dock folded.
      const [first, second] = kind === "follow-up" ? [open, folded] : [folded, open]
      // Four toggles follow, each by another means: click gives second, Enter first, Space second
      // and the chevron first again. A means that toggled twice or not at all would leave the
      // wrong state at its own step.
      expect(headerState(host)).toEqual(first)
      expect(header(host).textContent).toContain("2 ")
      await userEvent.click(header(host))
      expect(headerState(host)).toEqual(second)
      header(host).focus()
      await userEvent.keyboard("{Enter}")
      expect(headerState(host)).toEqual(first)
      // Built by hand so that defaultPrevented can be read after the dispatch. It must be
      // cancelable for preventDefault to register, and must bubble because Solid delegates keydown
      // to the document. It is dispatched on the header itself, since toggleByKey ignores keys
      // that come from a control inside the row.
      const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true })
      header(host).dispatchEvent(space)
      expect(space.defaultPrevented).toBe(true)
      expect(headerState(host)).toEqual(second)
      // The chevron toggles once, though it sits in the row, and leaves the focus on the row.
      await userEvent.click(host.querySelector('[data-slot="list-dock-chevron"]') as HTMLElement)
      expect(headerState(host)).toEqual(first)
      // Holds because the chevron cancels its mousedown, whose default action would move the focus
      // to the button.
      expect(document.activeElement).toBe(header(host))
    },
  )

  it("the revert dock folds again when its count or its first entry changes, not when only a later one does", async () => {
    const [entries, setEntries] = createSignal<ReadonlyArray<{ id: string; text: string }>>(items)
    const host = render(() => (
      <SessionRevertDock
        data={{ items: entries(), restoring: undefined, disabled: false, onRestore: () => undefined }}
      />
    ))
    const expanded = () => header(host).getAttribute("aria-expanded")
    // Each list is compared with the one before it, so the order matters. Starting from a, b, the
    // counts run 2, 3, 4, 2 and the first ids a, z, y, a; only the first step keeps both, and
    // there the dock stays open.
    const cases: ReadonlyArray<[ReadonlyArray<{ id: string; text: string }>, string]> = [
      [[items[0] as { id: string; text: string }, { id: "b", text: "second prompt, edited" }], "true"],
      [[{ id: "z", text: "an earlier prompt" }, ...items], "false"],
      [[{ id: "y", text: "earlier still" }, { id: "x", text: "and one more" }, ...items], "false"],
      [items, "false"],
    ]
    for (const [next, after] of cases) {
      await userEvent.click(header(host))
      // Proves the dock open before the entries change, so a folded dock afterwards is the result
      // of the change.
      expect(expanded()).toBe("true")
      setEntries(next)
      expect(expanded(), next.map((item) => item.id).join()).toBe(after)
      // A dock that stayed open is folded by hand, so the click at the top of the next round opens
      // it again.
      if (after === "true") await userEvent.click(header(host))
    }
  })

  it("names one queued follow-up in the singular and cuts a long line, keeping its buttons", async () => {
    // 20 times 19 characters plus "end" makes 383. Both the title and the folded preview must
    // carry all of them, as the component writes the text unshortened.
    const long = `${"a very long prompt ".repeat(20)}end`
    const host = render(() => (
      <SessionFollowupDock
        data={{ items: [{ id: "a", text: long }], sending: undefined, onSend: noop, onEdit: noop }}
      />
    ))
    expect(host.querySelector('[data-slot="list-dock-summary"]')?.textContent).toBe("1 follow-up queued")
    expect(host.querySelector('[data-slot="list-dock-text"]')?.getAttribute("title")).toBe(long)
    expect(buttons(host, "Send now")).toHaveLength(1)
    await userEvent.click(header(host))
    expect(host.querySelector('[data-slot="list-dock-preview"]')?.textContent).toBe(long)
  })

  it("draws the newer design's revert card with its icon and the newer buttons", async () => {
    const host = render(
      () => <SessionRevertDock data={{ items, restoring: undefined, disabled: false, onRestore: noop }} />,
      "en",
      "new",
    )
    const card = host.querySelector<HTMLElement>('[data-component="list-dock"]')
    expect(card?.dataset.design).toBe("new")
    expect(header(host).querySelector('[data-slot="list-dock-icon"]')).not.toBeNull()
    expect(host.querySelector('[data-slot="list-dock-chevron"]')?.getAttribute("data-component")).toBe("icon-button-v2")
    await userEvent.click(header(host))
    // Two entries give two Restore buttons, and both must be the newer kind.
    expect(buttons(host, "Restore").map((button) => button.dataset.component)).toEqual(["button-v2", "button-v2"])
    // Open, the list is followed by the strip the prompt overlaps.
    expect(card?.lastElementChild?.getAttribute("data-slot")).toBe("list-dock-strip")
  })
})

describe("the docks in German", () => {
  it("count their entries and name their toggles", async () => {
    // Both docks share one host, so queries return the follow-up dock first and the revert dock
    // second. The revert dock gets a single entry to reach the singular form beside the other's
    // plural.
    const host = render(
      () => (
        <>
          <SessionFollowupDock data={{ items, sending: undefined, onSend: () => {}, onEdit: () => {} }} />
          <SessionRevertDock
            data={{ items: items.slice(1), restoring: undefined, disabled: false, onRestore: () => {} }}
          />
        </>
      ),
      "de",
    )
    const summaries = () => [...host.querySelectorAll('[data-slot="list-dock-summary"]')]
    // The German text need not be there on the first render, so wait for it. summaries is a
    // function for that reason: each poll queries the document again.
    await until(() => summaries()[0]?.textContent?.includes("Warteschlange") === true)
    expect(summaries().map((summary) => summary.textContent)).toEqual([
      "2 Folgeanfragen in der Warteschlange",
      "1 Nachricht zurückgesetzt",
    ])
    // The labels differ in direction because of the starting states: the open follow-up dock
    // offers to hide, the folded revert dock to show.
    expect(
      [...host.querySelectorAll('[data-slot="list-dock-chevron"]')].map((chevron) =>
        chevron.getAttribute("aria-label"),
      ),
    ).toEqual(["Folgeanfragen ausblenden", "Zurückgesetzte Nachrichten anzeigen"])
  })
})
