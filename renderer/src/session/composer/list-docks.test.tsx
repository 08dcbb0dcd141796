import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { until } from "../../storage/until.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { FollowupDockData, RevertDockData } from "./session-composer-region-controller.ts"
import { SessionFollowupDock } from "./session-followup-dock.tsx"
import { SessionRevertDock } from "./session-revert-dock.tsx"
import { SessionTodoDock } from "./session-todo-dock.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

const render = (view: () => JSX.Element, locale = "en") =>
  mount(
    () => (
      <PlatformProvider value={createTestPlatform().platform}>
        <LanguageProvider locale={locale}>{view()}</LanguageProvider>
      </PlatformProvider>
    ),
    document.body.appendChild(document.createElement("div")),
  )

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
    const data = (): FollowupDockData => ({
      items,
      sending: sending(),
      onSend: (id) => calls.push(`send:${id}`),
      onEdit: (id) => calls.push(`edit:${id}`),
    })
    const host = render(() => <SessionFollowupDock data={data()} />)
    expect(host.textContent).toContain("2 follow-ups queued")
    await userEvent.click(buttons(host, "Send now")[1] as HTMLElement)
    await userEvent.click(buttons(host, "Edit")[0] as HTMLElement)
    expect(calls).toEqual(["send:b", "edit:a"])

    setSending("b")
    expect([...host.querySelectorAll("button")].every((button) => button.disabled)).toBe(true)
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
    await userEvent.click(buttons(host, "Restore")[0] as HTMLElement)
    expect(calls).toEqual(["a"])
    setRestoring("a")
    const all = [...host.querySelectorAll("button")]
    expect(all.every((button) => button.disabled)).toBe(true)
    expect(all[0]?.getAttribute("aria-busy")).toBe("true")
    expect(all[0]?.textContent).toContain("Restoring")
    expect(all[1]?.getAttribute("aria-busy")).toBeNull()
  })
})

describe("rows of a dock whose entries are read afresh", () => {
  // The page's inputs build new entry objects on every read; a busy change must not rebuild the rows.
  const fresh = () => items.map((item) => ({ ...item }))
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
    const rows = [...host.querySelectorAll("li")]
    const clicked = buttons(host, label)[1] as HTMLButtonElement
    await userEvent.click(clicked)
    setBusy("b")
    expect([...host.querySelectorAll("li")]).toEqual(rows)
    expect(rows.every((row) => row.isConnected)).toBe(true)
    expect(clicked.isConnected).toBe(true)
    expect(clicked.disabled).toBe(true)
    setBusy(undefined)
    expect(host.querySelectorAll("li")[1]).toBe(rows[1])
  })
})

describe("the todo dock", () => {
  const todos = [
    { content: "read the code", status: "completed" },
    { content: "write the fix", status: "in_progress" },
    { content: "run the tests", status: "pending" },
  ]
  it("lists every task with its status, and only the running one when collapsed", async () => {
    const [collapsed, setCollapsed] = createSignal(false)
    const host = render(() => (
      <SessionTodoDock todos={todos} collapsed={collapsed()} onToggle={() => setCollapsed((value) => !value)} />
    ))
    const rows = () => [...host.querySelectorAll("li")].map((row) => [row.dataset.status, row.textContent])
    expect(rows()).toEqual([
      ["completed", "read the codeCompleted"],
      ["in_progress", "write the fixIn progress"],
      ["pending", "run the testsPending"],
    ])
    expect(host.textContent).toContain("1 of 3 done")
    const toggle = host.querySelector("button") as HTMLButtonElement
    expect(toggle.getAttribute("aria-expanded")).toBe("true")
    await userEvent.click(toggle)
    expect(toggle.getAttribute("aria-expanded")).toBe("false")
    expect(rows()).toEqual([["in_progress", "write the fixIn progress"]])
  })
})

describe("the docks in German", () => {
  it("count their entries and name the todo toggle", async () => {
    const host = render(
      () => (
        <>
          <SessionFollowupDock data={{ items, sending: undefined, onSend: () => {}, onEdit: () => {} }} />
          <SessionRevertDock
            data={{ items: items.slice(1), restoring: undefined, disabled: false, onRestore: () => {} }}
          />
          <SessionTodoDock todos={[{ content: "lesen", status: "pending" }]} collapsed={true} onToggle={() => {}} />
        </>
      ),
      "de",
    )
    const headers = () => [...host.querySelectorAll('[data-slot="list-dock-header"]')]
    await until(() => headers()[0]?.textContent?.includes("Warteschlange") === true)
    expect(headers().map((header) => header.textContent)).toEqual([
      "2 Folgeanfragen in der Warteschlange",
      "1 Nachricht zurückgesetzt",
      "Aufgaben0 von 1 erledigt",
    ])
    expect(headers()[2]?.getAttribute("aria-label")).toBe("Aufgaben ausklappen")
  })
})
