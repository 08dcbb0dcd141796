/*
 * Mounts the popover, the select and the send button one at a time with fixed properties, then
 * checks the DOM they draw and the callbacks they make. No composer or controller takes part, so a
 * test decides the whole state of the view it shows. Callbacks push strings onto a local array, so
 * one assertion covers both which calls came and their order. The page is emptied between tests
 * because focus belongs to the whole document.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import type { PromptInputV2Suggestion } from "./interaction-state.ts"
import { PromptInputV2Popover, PromptInputV2Select, PromptInputV2SubmitButton } from "./prompt-input-v2-menus.tsx"

afterEach(() => {
  // The view goes first, while its nodes are still in the document. Emptying the body then removes
  // the editor element that the first test appends by itself, outside the mounted view.
  unmount()
  document.body.innerHTML = ""
})

/**
 * One row for each kind the icon component treats differently. The markup in the description is
 * there to show that it is drawn as text.
 */
const items: PromptInputV2Suggestion[] = [
  { id: "reference:docs", kind: "reference", label: "docs", path: "docs/" },
  { id: "resource:x", kind: "resource", label: "schema.json", description: "<b>not markup</b>" },
  { id: "agent:explore", kind: "agent", label: "explore" },
  { id: "review", kind: "command", label: "/review", keybind: ["Ctrl", "R"] },
]

describe("the suggestion popover", () => {
  it("draws each kind's icon, texts as text, and keeps the focus where it was while a row is clicked", async () => {
    const chosen: string[] = []
    // A div can hold the focus only with a tabindex. It is focused before the popover mounts, so
    // the last assertion can tell whether the click moved the focus.
    const editor = document.createElement("div")
    editor.tabIndex = 0
    document.body.append(editor)
    editor.focus()
    const host = mount(() => (
      <PromptInputV2Popover
        emptyLabel="Nothing"
        items={items}
        activeID="resource:x"
        onActiveChange={(item) => chosen.push(`active ${item.id}`)}
        onSelect={(item) => chosen.push(`select ${item.id}`)}
      />
    ))
    const rows = [...host.querySelectorAll<HTMLElement>('[data-slot="prompt-v2-suggestion"]')]
    expect(rows.map((row) => row.dataset.suggestionId)).toEqual(items.map((item) => item.id))
    // A reference is a folder; a resource without a path takes its label's file type; commands have no icon.
    expect(rows[0]?.querySelector('[data-component="file-icon"]')?.getAttribute("data-icon")).toMatch(/folder/i)
    expect(rows[1]?.querySelector('[data-component="file-icon"]')?.getAttribute("data-icon")).toMatch(/json/i)
    expect(rows[3]?.querySelector("svg")).toBeNull()
    expect(rows[1]?.hasAttribute("data-active")).toBe(true)
    expect(rows[1]?.querySelector("b")).toBeNull()
    expect(rows[1]?.textContent).toContain("<b>not markup</b>")
    expect(rows[3]?.querySelector('[data-slot="prompt-v2-suggestion-keybind"]')?.textContent).toBe("Ctrl+R")
    // The simulated click moves the pointer onto the row before pressing, so the row is first
    // reported active and then selected. The activeID property stays "resource:x" throughout, as
    // nothing here feeds the change back.
    await userEvent.setup().click(rows[3] as HTMLElement)
    expect(chosen).toEqual(["active review", "select review"])
    expect(document.activeElement).toBe(editor)
  })

  it("shows only the empty text without rows, with the search box when there is one, which takes the focus", async () => {
    const typed: string[] = []
    const host = mount(() => (
      <PromptInputV2Popover
        emptyLabel="Nothing"
        items={[]}
        activeID={undefined}
        search={{
          value: "",
          label: "Commands",
          placeholder: "/",
          onValueChange: (text) => typed.push(text),
          onKeyDown: () => undefined,
        }}
        onActiveChange={() => undefined}
        onSelect={() => undefined}
      />
    ))
    expect(host.querySelector('[data-slot="prompt-v2-popover-empty"]')?.textContent).toBe("Nothing")
    expect(host.querySelector('[data-slot="prompt-v2-popover-list"]')).toBeNull()
    const field = host.querySelector<HTMLInputElement>(
      '[data-slot="prompt-v2-popover-search-input"]',
    ) as HTMLInputElement
    expect(field.getAttribute("aria-label")).toBe("Commands")
    // The popover asks for the focus on an animation frame after mounting, so it is not there yet
    // when mount returns.
    await vi.waitFor(() => expect(document.activeElement).toBe(field))
    await userEvent.setup().type(field, "re")
    // The value property stays empty, yet the second call brings "re": the field keeps its own
    // text until a changed property writes over it.
    expect(typed).toEqual(["r", "re"])
  })
})

describe("the select and the send button", () => {
  it("shows the current id when no option has it", () => {
    const host = mount(() => (
      <PromptInputV2Select
        title="Choose"
        keybind={[]}
        options={[
          { id: "high", label: "high" },
          { id: "max", label: "Max effort" },
        ]}
        current="gone"
        onSelect={() => undefined}
      />
    ))
    // "gone" matches neither option, so the id itself is shown, without the capital a raw option
    // name would get.
    expect(host.querySelector('[data-slot="prompt-v2-select-label"]')?.textContent).toBe("gone")
  })

  // Stopping outranks disabled for usability and label, and outranks the mode for the icon; the
  // tabindex follows the mode alone.
  it.each([
    { mode: "normal", stopping: false, disabled: true, icon: "arrow-up", usable: false, label: "Send", tab: "0" },
    {
      mode: "shell",
      stopping: false,
      disabled: false,
      icon: "arrow-undo-down",
      usable: true,
      label: "Send",
      tab: "-1",
    },
    // A reply runs with an empty prompt: stop stays usable.
    { mode: "normal", stopping: true, disabled: true, icon: "stop", usable: true, label: "Stop", tab: "0" },
  ] as const)("in $mode mode, stopping $stopping, disabled $disabled", async (row) => {
    const calls: string[] = []
    const [mode] = createSignal(row.mode)
    const host = mount(() => (
      <PromptInputV2SubmitButton
        mode={mode()}
        stopping={row.stopping}
        disabled={row.disabled}
        sendLabel="Send"
        stopLabel="Stop"
        onSubmit={() => calls.push("submit")}
        onStop={() => calls.push("stop")}
      />
    ))
    const button = host.querySelector<HTMLButtonElement>('[data-slot="prompt-v2-send"]') as HTMLButtonElement
    expect(button.disabled).toBe(!row.usable)
    expect(button.getAttribute("aria-label")).toBe(row.label)
    expect(button.getAttribute("tabindex")).toBe(row.tab)
    expect(button.querySelector("use")?.getAttribute("href")).toContain(row.icon)
    // The page tells a running reply by the button's icon attribute.
    expect(button.getAttribute("data-icon")).toBe(row.icon)
    button.click()
    // A click on a disabled button fires no handler, so the first row expects no calls, the shell
    // row "submit" and the stopping row "stop".
    expect(calls).toEqual(row.usable ? [row.stopping ? "stop" : "submit"] : [])
  })
})
