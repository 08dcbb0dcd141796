import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { type CommandContext, CommandProvider, useCommand } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FILE_TREE_TOGGLE, REVIEW_TOGGLE, SessionHeader, TERMINAL_TOGGLE } from "./session-header.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

function header() {
  const [review, setReview] = createSignal(false)
  const [tree, setTree] = createSignal(false)
  const [terminal, setTerminal] = createSignal(false)
  const [showTree, setShowTree] = createSignal(true)
  let command: CommandContext | undefined
  const Probe = () => {
    command = useCommand()
    return (
      <SessionHeader
        title="Parser"
        reviewOpen={review()}
        fileTreeOpen={tree()}
        terminalOpen={terminal()}
        showReview
        showFileTree={showTree()}
      />
    )
  }
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <Probe />
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  ;(command as CommandContext).register(() => [
    { id: REVIEW_TOGGLE, onSelect: () => setReview(!review()) },
    { id: FILE_TREE_TOGGLE, onSelect: () => setTree(!tree()) },
    { id: TERMINAL_TOGGLE, onSelect: () => setTerminal(!terminal()) },
  ])
  const button = (action: string) => host.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  return { button, setShowTree }
}

describe("the session header's switches", () => {
  it.each([
    ["review-toggle", "review-panel", "review-panel"],
    ["file-tree-toggle", undefined, "file-tree-panel"],
    ["terminal-toggle", "terminal-panel", "terminal-panel"],
  ])("%s keeps its element and the focus while it flips", (action, controlsBefore, controlsAfter) => {
    const { button } = header()
    const toggle = button(action) as HTMLButtonElement
    toggle.focus()
    expect(toggle.getAttribute("aria-pressed")).toBe("false")
    expect(toggle.getAttribute("aria-controls") ?? undefined).toBe(controlsBefore)

    toggle.click()
    expect(button(action)).toBe(toggle)
    expect(document.activeElement).toBe(toggle)
    expect(toggle.getAttribute("aria-pressed")).toBe("true")
    expect(toggle.getAttribute("aria-controls") ?? undefined).toBe(controlsAfter)
    expect(toggle.dataset.icon).toMatch(/-active$/)

    toggle.click()
    expect(document.activeElement).toBe(toggle)
    expect(toggle.getAttribute("aria-pressed")).toBe("false")
  })

  it("shows the file tree's switch only where the tree may be shown", () => {
    const { button, setShowTree } = header()
    expect(button("file-tree-toggle")).not.toBeNull()
    setShowTree(false)
    expect(button("file-tree-toggle")).toBeNull()
    expect(button("review-toggle")).not.toBeNull()
  })
})
