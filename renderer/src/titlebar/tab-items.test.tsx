/*
 * Drives real tab components through DOM events and checks what their callbacks received and what
 * the DOM shows afterwards. The sessionTab helper mounts one session tab whose title is a signal,
 * so a successful rename flows back into the component as a changed prop, while a refused one
 * leaves the signal alone. Rename cases start with a double click, edit the element's text
 * directly and end the edit by a key, a blur or an outside press. Pointer cases dispatch press and
 * click separately, because the tab gives each its own role.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { DraftTabItem, TabNavItem } from "./tab-items.tsx"

beforeEach(() => {
  // Starting a rename defers focus and text selection to an animation frame, and the overflow
  // measurement waits for one too. Faking just these two functions puts the frames under the
  // test's control and leaves promises and the other timers as they are.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
})
afterEach(() => {
  // Unmounting comes before the real timers return: a tab's cleanup may cancel a pending frame,
  // and that handle belongs to the fake clock.
  unmount()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

/** One session tab whose rename resolves or fails as the test says; what it was asked is recorded. */
const sessionTab = (options: { readonly fail?: boolean; readonly hasRecord?: boolean } = {}) => {
  const calls = { renamed: [] as string[], navigated: 0, closed: 0 }
  // A signal stands in for the record's title, so that setting it reruns the component's title
  // effect as a changed record would.
  const [title, setTitle] = createSignal("Fix the build")
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <TabNavItem
          href="/server/s/session/ses_1"
          server="s"
          title={title()}
          recordTitle={options.hasRecord === false ? undefined : title()}
          hasRecord={options.hasRecord !== false}
          forceTruncate={false}
          active={false}
          dragging={false}
          avatar={<span />}
          preview={{}}
          onRename={async (next) => {
            // Recorded before the possible throw, so a refused rename still shows up in the list.
            calls.renamed.push(next)
            // Throwing inside an async function rejects its promise, which is the form of failure
            // the tab handles.
            if (options.fail) throw new Error("refused")
            setTitle(next)
          }}
          onNavigate={() => void calls.navigated++}
          onClose={() => void calls.closed++}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Looked up on each call rather than kept, so the helper reads the element that is in the
  // document at that moment.
  const root = () => document.querySelector('[data-component="titlebar-tab"]') as HTMLElement
  const titleElement = () => root().querySelector('[data-slot="tab-title"]') as HTMLElement
  const startRename = () => {
    // The event has to bubble, since Solid handles double clicks through a delegated listener on
    // the document.
    titleElement().dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }))
    // Runs the frame in which the rename focuses the title and selects its text.
    vi.advanceTimersToNextFrame()
  }
  const key = (name: string) =>
    titleElement().dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }))
  return { calls, root, titleElement, startRename, key }
}

describe("a session tab's rename in place", () => {
  it.each([
    {
      name: "Enter commits a new title",
      text: "  Fix the tests  ",
      end: "Enter",
      sent: ["Fix the tests"],
      shown: "Fix the tests",
    },
    {
      name: "Escape puts the title back and sends nothing",
      text: "Something else",
      end: "Escape",
      sent: [],
      shown: "Fix the build",
    },
    { name: "a blank title sends nothing", text: "   ", end: "Enter", sent: [], shown: "Fix the build" },
    { name: "an unchanged title sends nothing", text: "Fix the build", end: "Enter", sent: [], shown: "Fix the build" },
    { name: "losing the focus commits", text: "Blurred", end: "blur", sent: ["Blurred"], shown: "Blurred" },
    { name: "a press outside the tab commits", text: "Outside", end: "outside", sent: ["Outside"], shown: "Outside" },
  ])("$name", async ({ text, end, sent, shown }) => {
    const tab = sessionTab()
    tab.startRename()
    expect(tab.root().dataset.editing).toBe("true")
    expect(tab.titleElement().getAttribute("contenteditable")).toBe("true")
    // The edit lives in the element's own text, which the commit reads and trims: "  Fix the tests
    // " is sent as "Fix the tests", and "   " becomes empty and counts as a cancel.
    tab.titleElement().textContent = text
    // This blur does not bubble, like a real one, and still arrives because Solid attaches blur
    // handlers to the element itself.
    if (end === "blur") tab.titleElement().dispatchEvent(new FocusEvent("blur"))
    else if (end === "outside") document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    else tab.key(end)
    // Once editing ends, the title effect writes the shown title over the typed text. The new text
    // therefore appears because the rename handler changed the signal, and a cancelled edit falls
    // back to "Fix the build".
    await vi.waitFor(() => expect(tab.titleElement().textContent).toBe(shown))
    // Comparing the whole list also catches a double commit, for example from a blur that follows
    // Enter; the tab ignores it because editing is already off.
    expect(tab.calls.renamed).toEqual(sent)
    expect(tab.root().dataset.editing).toBe("false")
    expect(tab.titleElement().hasAttribute("contenteditable")).toBe(false)
    // No key of the rename reached the window, and no press selected the tab.
    expect(tab.calls.navigated).toBe(0)
  })

  it("keeps keys inside the title while renaming, and never starts without a record", () => {
    const seen: string[] = []
    document.addEventListener("keydown", (event) => seen.push(event.key))
    const tab = sessionTab()
    tab.startRename()
    // A plain letter is enough here: the title's handler stops propagation before it looks at
    // which key was pressed.
    tab.key("w")
    expect(seen).toEqual([])
    // The first tab has to leave the document, because the helper's selector takes the first match
    // and would find the old tab.
    unmount()
    document.body.innerHTML = ""
    const without = sessionTab({ hasRecord: false })
    without.startRename()
    expect(without.root().dataset.editing).toBe("false")
  })

  it("a failed rename ends the edit; the title follows the record, which the caller restores", async () => {
    const tab = sessionTab({ fail: true })
    tab.startRename()
    tab.titleElement().textContent = "Refused title"
    tab.key("Enter")
    await vi.waitFor(() => expect(tab.calls.renamed).toEqual(["Refused title"]))
    // Editing is switched off before the rename is requested, so this holds whether the request
    // succeeds or fails.
    expect(tab.root().dataset.editing).toBe("false")
    // The signal never changed, so ending the edit brought the old title back without any extra
    // step.
    expect(tab.titleElement().textContent).toBe("Fix the build")
  })
})

describe("pointer input on a tab", () => {
  it("a primary press selects, a click does not follow the link, a keyboard activation selects", () => {
    const tab = sessionTab()
    const link = tab.root().querySelector('[data-slot="tab-link"]') as HTMLElement
    link.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }))
    // A detail of 1 marks a click made by a pointer. The press before it has already selected the
    // tab, so the count stays at 1.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 })
    link.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(tab.calls.navigated).toBe(1)
    // A detail of 0 is what a click from the keyboard carries; no press came before it, so the
    // click itself selects and the count reaches 2.
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }))
    expect(tab.calls.navigated).toBe(2)
  })

  it("is a link reached by Tab whose address the browser does not show, and Enter selects it but not while renaming", () => {
    const tab = sessionTab()
    const link = tab.root().querySelector('[data-slot="tab-link"]') as HTMLElement
    expect([link.getAttribute("role"), link.tabIndex, link.hasAttribute("href"), link.dataset.href]).toEqual([
      "link",
      0,
      false,
      "/server/s/session/ses_1",
    ])
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })
    // Dispatched on the link itself, because the link ignores an Enter whose target is one of its
    // children.
    link.dispatchEvent(enter)
    expect([tab.calls.navigated, enter.defaultPrevented]).toEqual([1, true])
    tab.startRename()
    // This Enter starts in the title, whose handler stops it and ends the edit, so the link never
    // sees it and the count stays at 1.
    tab.key("Enter")
    expect(tab.calls.navigated).toBe(1)
  })

  it.each(["session", "draft"])("a middle click closes a %s tab once, also on its close button", (kind) => {
    let closed = 0
    let navigated = 0
    mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          {kind === "draft" ? (
            <DraftTabItem
              href="/new-session?draftId=d"
              title="New session"
              active={false}
              dragging={false}
              onNavigate={() => void navigated++}
              onClose={() => void closed++}
            />
          ) : (
            <TabNavItem
              href="/x"
              server="s"
              title="T"
              recordTitle="T"
              hasRecord
              forceTruncate={false}
              active={false}
              dragging={false}
              avatar={<span />}
              preview={{}}
              onRename={async () => {}}
              onNavigate={() => void navigated++}
              onClose={() => void closed++}
            />
          )}
        </LanguageProvider>
      </PlatformProvider>
    ))
    const button = document.querySelector('[data-slot="tab-close-button"]') as HTMLElement
    // Button 1 is the middle button. Preventing the default of its press keeps the browser from
    // starting autoscroll.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 1 })
    button.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    // The event bubbles from the button to the tab's root, whose handler closes the tab; the
    // button's own click handler does not answer to it, hence one close and not two.
    button.dispatchEvent(new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }))
    expect(closed).toBe(1)
    // The close button's own press neither selects nor drags; its click closes.
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }))
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }))
    expect([closed, navigated]).toEqual([2, 0])
    // The attribute name is spelled out here while the component takes it from a shared constant,
    // so renaming that constant fails this check.
    expect(button.closest('[data-slot="tab-close"]')?.hasAttribute("data-no-tab-drag")).toBe(true)
  })
})
