/*
 * Mounts the header's two sets of actions inside the contexts they need and checks their buttons
 * through the DOM. In the classic set a click triggers a command id, the handler registered here
 * flips a signal, and the state's getters carry the new value back to the button. The new design's
 * set calls onReviewToggle directly instead. The click tests hold on to one button element
 * throughout, because a replaced button would lose the keyboard focus.
 */
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { type CommandContext, CommandProvider, useCommand } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import {
  FILE_TREE_TOGGLE,
  REVIEW_TOGGLE,
  SessionHeaderClassicActions,
  SessionHeaderV2Actions,
  type SessionHeaderV2State,
  TERMINAL_TOGGLE,
} from "./session-header.tsx"

// The body is emptied after unmounting, so nothing left in the document carries over into the next
// test.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The content is passed as a function so that its components are created inside the providers;
 * built beforehand, their useCommand and useLanguage calls would run outside these contexts.
 */
const providers = (content: () => JSX.Element) =>
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>{content()}</CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))

// The classic actions without a directory or status, so that only the switches draw.
function header() {
  const [review, setReview] = createSignal(false)
  const [tree, setTree] = createSignal(false)
  const [terminal, setTerminal] = createSignal(false)
  const [showTree, setShowTree] = createSignal(true)
  // Filled in when Probe runs during the mount; the cast further down relies on that having
  // happened.
  let command: CommandContext | undefined
  const Probe = () => {
    command = useCommand()
    return (
      <SessionHeaderClassicActions
        state={{
          directory: "",
          statusVisible: false,
          // Getters read the signal on each access, so Solid tracks it and updates the button. A
          // plain review() here would be read once and stay false.
          get reviewOpened() {
            return review()
          },
          get fileTreeOpened() {
            return tree()
          },
          get terminalOpened() {
            return terminal()
          },
          get fileTreeVisible() {
            return showTree()
          },
        }}
      />
    )
  }
  // Mounting has to come before registering, since the command context is only captured once Probe
  // has run.
  const host = providers(() => <Probe />)
  ;(command as CommandContext).register(() => [
    { id: REVIEW_TOGGLE, onSelect: () => setReview(!review()) },
    { id: FILE_TREE_TOGGLE, onSelect: () => setTree(!tree()) },
    { id: TERMINAL_TOGGLE, onSelect: () => setTerminal(!terminal()) },
  ])
  // Queries afresh on each call, so a test can tell a kept button from a replaced or removed one.
  const button = (action: string) => host.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  return { button, setShowTree }
}

describe("the session header's switches", () => {
  // The file tree's pane exists only while open, so its switch names no panel until pressed; the
  // other two name theirs in both states.
  it.each([
    ["review-toggle", "review-panel", "review-panel"],
    ["file-tree-toggle", undefined, "file-tree-panel"],
    ["terminal-toggle", "terminal-panel", "terminal-panel"],
  ])("%s keeps its element and the focus while it flips", (action, controlsBefore, controlsAfter) => {
    const { button } = header()
    const toggle = button(action) as HTMLButtonElement
    toggle.focus()
    expect(toggle.getAttribute("aria-expanded")).toBe("false")
    expect(toggle.classList.contains("titlebar-icon")).toBe(true)
    // A missing attribute reads as null, which is turned into the undefined used in the table.
    expect(toggle.getAttribute("aria-controls") ?? undefined).toBe(controlsBefore)

    toggle.click()
    expect(button(action)).toBe(toggle)
    expect(document.activeElement).toBe(toggle)
    expect(toggle.getAttribute("aria-expanded")).toBe("true")
    expect(toggle.getAttribute("aria-controls") ?? undefined).toBe(controlsAfter)
    expect(toggle.dataset.icon).toMatch(/-active$/)

    toggle.click()
    expect(document.activeElement).toBe(toggle)
    expect(toggle.getAttribute("aria-expanded")).toBe("false")
  })

  it("shows the file tree's switch only where the tree may be shown", () => {
    const { button, setShowTree } = header()
    expect(button("file-tree-toggle")).not.toBeNull()
    // Flips the setting without mounting again, so the switch has to disappear reactively while
    // its neighbour stays.
    setShowTree(false)
    expect(button("file-tree-toggle")).toBeNull()
    expect(button("review-toggle")).not.toBeNull()
  })
})

describe("the new design's actions", () => {
  const actions = (overrides: Partial<SessionHeaderV2State> = {}) => {
    const [opened, setOpened] = createSignal(false)
    const [visible, setVisible] = createSignal(true)
    // A plain counter is enough, as only the test reads it and nothing drawn depends on it.
    let toggles = 0
    const state: SessionHeaderV2State = {
      statusVisible: false,
      statusLabel: "Status",
      reviewLabel: "Toggle review",
      reviewKeybind: ["Ctrl", "Shift", "R"],
      get reviewVisible() {
        return visible()
      },
      get reviewOpened() {
        return opened()
      },
      onReviewToggle: () => {
        toggles += 1
        setOpened(!opened())
      },
      ...overrides,
    }
    const host = providers(() => <SessionHeaderV2Actions state={state} />)
    const review = () => host.querySelector<HTMLButtonElement>('[data-action="review-toggle"]')
    return { host, review, setVisible, toggles: () => toggles }
  }

  it("presses the review switch while the panel is open and names the panel it controls", () => {
    const view = actions()
    const review = view.review() as HTMLButtonElement
    expect(review.getAttribute("aria-label")).toBe("Toggle review")
    expect(review.getAttribute("aria-controls")).toBe("review-panel")
    expect([review.getAttribute("aria-expanded"), review.dataset.state]).toEqual(["false", undefined])
    review.focus()
    review.click()
    expect(view.toggles()).toBe(1)
    expect(view.review()).toBe(review)
    expect(document.activeElement).toBe(review)
    // One click moves the pair from "false" and no state to "true" and "pressed".
    expect([review.getAttribute("aria-expanded"), review.dataset.state]).toEqual(["true", "pressed"])
  })

  it("has no review switch on a narrow window and no status where the setting hides it", () => {
    // Only the review switch depends on this signal; the status is absent because statusVisible is
    // false by default here.
    const view = actions()
    view.setVisible(false)
    expect(view.review()).toBeNull()
    expect(view.host.querySelector('[data-action="status-popover"]')).toBeNull()
  })
})
