/*
 * Renders the permission dock into the real document under the language part of the server stack,
 * then checks what it shows and which reply each button reports. Every test goes through mount,
 * which records the replies in an array and holds the responding flag in a signal the test can
 * flip. Nothing answers a reply here, so the dock stays up after a choice.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { ServerStack } from "../../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { type PermissionDockRequest, SessionPermissionDock } from "./session-permission-dock.tsx"

/**
 * Set by mount and cleared after each test, so the Solid root is torn down once and its host does
 * not stay in the body, where it would disturb the next test's Tab order.
 */
let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
  document.body.replaceChildren()
})

const request = (fields: Partial<PermissionDockRequest> = {}): PermissionDockRequest => ({
  id: "per_1",
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["git status"],
  ...fields,
})

/**
 * The host is attached to the body because detached elements cannot take focus. The slot and
 * buttons helpers query again on each call, so they see the DOM as it is after an update.
 */
const mount = (fields: Partial<PermissionDockRequest> = {}, responding = false) => {
  const host = document.createElement("div")
  document.body.append(host)
  const decided: Array<string> = []
  const [busy, setBusy] = createSignal(responding)
  const { platform } = createTestPlatform()
  dispose = render(
    () => (
      <ServerStack platform={platform} through="language">
        <SessionPermissionDock request={request(fields)} responding={busy()} onDecide={(r) => decided.push(r)} />
      </ServerStack>
    ),
    host,
  )
  const slot = (name: string) => host.querySelector(`[data-slot="${name}"]`)
  const buttons = () => [...host.querySelectorAll<HTMLButtonElement>('[data-slot="permission-footer"] button')]
  return { host, decided, setBusy, slot, buttons }
}

describe("SessionPermissionDock", () => {
  it("shows the title, the tool's description and every pattern as its own code line, in order", () => {
    // A path of 218 characters (10 + 40 × 5 + 8), compared whole below, so shortening the text in
    // the DOM would fail the test.
    const long = `/home/ana/${"deep/".repeat(40)}file.txt`
    const { slot, host } = mount({ permission: "edit", patterns: ["src/**/*.ts", long] })
    expect(slot("permission-header")?.textContent).toBe("Permission required")
    expect(slot("permission-description")?.textContent).toBe("Create, change or delete files")
    expect([...host.querySelectorAll('[data-slot="permission-patterns"] code')].map((c) => c.textContent)).toEqual([
      "src/**/*.ts",
      long,
    ])
  })

  it("leaves out the patterns row when there are none, and the description when the key has no text", () => {
    const { slot, host } = mount({ permission: "frobnicate", patterns: [] })
    expect(slot("permission-patterns")).toBeNull()
    expect(slot("permission-description")).toBeNull()
    // Neither the raw translation key nor the permission's own name may stand in for the missing
    // text.
    expect(host.textContent).not.toContain("settings.permissions.tool")
    expect(host.textContent).not.toContain("frobnicate")
  })

  it("shows patterns as text, never as markup", () => {
    const { host } = mount({ patterns: ["<img src=x onerror=alert(1)>"] })
    expect(host.querySelector("img")).toBeNull()
    expect(host.querySelector("code")?.textContent).toBe("<img src=x onerror=alert(1)>")
  })

  it("offers a read-only folder only Deny and Allow once, with its own description", () => {
    const { buttons, slot } = mount({ permission: "read_only_folder" })
    expect(buttons().map((b) => b.textContent)).toEqual(["Deny", "Allow once"])
    expect(slot("permission-description")?.textContent).toBe(
      "Run a command that touches a folder you made read only for this session",
    )
  })

  it("reports each choice, reached by Tab and acted on by Enter and Space", async () => {
    const user = userEvent.setup()
    const { buttons, decided } = mount()
    expect(buttons().map((b) => b.textContent)).toEqual(["Deny", "Allow always", "Allow once"])
    // Deny is the first stop in the document. Enter there gives "reject", the next Tab and Space
    // give "always", and the click gives "once".
    await user.tab()
    expect(document.activeElement).toBe(buttons()[0])
    await user.keyboard("{Enter}")
    await user.tab()
    await user.keyboard(" ")
    await user.click(buttons()[2] as HTMLButtonElement)
    expect(decided).toEqual(["reject", "always", "once"])
  })

  it("disables every button while a reply is in flight", async () => {
    const user = userEvent.setup()
    const { buttons, decided, setBusy } = mount({}, true)
    expect(buttons().every((b) => b.disabled)).toBe(true)
    await user.click(buttons()[2] as HTMLButtonElement)
    expect(decided).toEqual([])
    // Flips the flag on the dock already mounted, so the buttons must follow the prop and not just
    // its first value.
    setBusy(false)
    await vi.waitFor(() => expect(buttons().every((b) => !b.disabled)).toBe(true))
  })
})
