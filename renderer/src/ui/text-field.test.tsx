/*
 * Renders the text field into the document and checks its markup, its callbacks and its copying,
 * on fake timers so that the 2000 ms confirmation can be stepped to the exact millisecond.
 * Elements are found by their data-slot and data-component markers. Tests that touch the clipboard
 * call setup() first, because user-event then puts its own clipboard on navigator. After each test
 * the field is unmounted before the timers and the document are reset.
 */
import userEvent from "@testing-library/user-event"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { dict as arabic } from "./dictionary/ar.ts"
import { englishFallback, UiI18nProvider } from "./i18n.tsx"
import { mount, unmount } from "./mount.fixture.ts"
import { TextField, type TextFieldProps } from "./text-field.tsx"

beforeEach(() => {
  vi.useFakeTimers()
})

// The order matters: unmounting first lets the component's cleanup cancel its confirmation timer
// while the fake clock is still installed, and what is left pending runs before the real timers
// return.
afterEach(() => {
  unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

/**
 * user-event waits on timers between its steps; with the clock faked those waits would not end, so
 * it is handed the function that advances the clock.
 */
const setup = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
const part = (slot: string) => document.querySelector(`[data-slot="${slot}"]`) as HTMLElement | null
const copyButton = () => part("input-copy-button") as HTMLElement
/**
 * A tooltip counts as open when it lacks data-closed or carries data-force-open, so one that is
 * closed by itself but forced open by a copy is still listed.
 */
const tooltipTexts = () =>
  [...document.querySelectorAll<HTMLElement>('[data-component="tooltip"]')]
    .filter((element) => !element.hasAttribute("data-closed") || element.hasAttribute("data-force-open"))
    .map((element) => element.textContent)

describe("text field anatomy", () => {
  it("renders label, wrapper with the input, description and error in order, with the caller's class on the input", () => {
    mount(() => (
      <TextField
        label="Name"
        description="Shown in the title"
        error="Required"
        validationState="invalid"
        placeholder="Untitled"
        class="wide"
      />
    ))
    const root = document.querySelector('[data-component="input"]') as HTMLElement
    expect(root.dataset.variant).toBe("normal")
    expect([...root.children].map((child) => child.getAttribute("data-slot"))).toEqual([
      "input-label",
      "input-wrapper",
      "input-description",
      "input-error",
    ])
    const input = part("input-input") as HTMLInputElement
    expect(input.tagName).toBe("INPUT")
    expect(input.parentElement?.dataset.slot).toBe("input-wrapper")
    expect(input.classList.contains("wide")).toBe(true)
    expect(input.placeholder).toBe("Untitled")
    expect(part("input-label")?.getAttribute("for")).toBe(input.id)
    expect(input.getAttribute("aria-invalid")).toBe("true")
    expect(part("input-copy-button")).toBeNull()
  })

  it("shows the error text only while the field is invalid", () => {
    // The error text is given on purpose: validationState, not the presence of a text, decides
    // whether it renders.
    mount(() => <TextField error="Required" validationState="valid" />)
    expect(part("input-error")).toBeNull()
  })

  it("without a label renders none; a hidden label stays for assistive technology", () => {
    mount(() => (
      <>
        <TextField />
        <TextField label="Search" hideLabel />
      </>
    ))
    const labels = document.querySelectorAll<HTMLElement>('[data-slot="input-label"]')
    expect(labels).toHaveLength(1)
    expect(labels[0]?.textContent).toBe("Search")
    expect(labels[0]?.dataset.hidden).toBe("")
  })

  it("multiline renders a text area; typing reaches onChange and the key handler", async () => {
    const user = setup()
    const changes: string[] = []
    const keys: string[] = []
    mount(() => (
      <TextField
        multiline
        variant="ghost"
        onChange={(value) => changes.push(value)}
        onKeyDown={(event) => keys.push(event.key)}
      />
    ))
    const area = part("input-input") as HTMLTextAreaElement
    expect(area.tagName).toBe("TEXTAREA")
    expect(document.querySelector('[data-component="input"]')?.getAttribute("data-variant")).toBe("ghost")
    await user.type(area, "hi")
    // onChange gets the whole text after each key, "h" and then "hi", so the last entry is enough;
    // the key handler sees each press singly.
    expect(changes.at(-1)).toBe("hi")
    expect(keys).toEqual(["h", "i"])
  })
})

describe("copying", () => {
  async function copiedText(): Promise<string> {
    return navigator.clipboard.readText()
  }

  it.each<[string, Partial<TextFieldProps>, string]>([
    ["the value", { value: "abc", defaultValue: "old" }, "abc"],
    ["else the default value", { defaultValue: "old" }, "old"],
    ["else the empty text", {}, ""],
  ])("writes %s to the clipboard", async (_, props, expected) => {
    const user = setup()
    // A known text goes in first, so a case passes only if the click really wrote, even where the
    // expected text is empty.
    await navigator.clipboard.writeText("before")
    mount(() => <TextField copyable {...props} />)
    await user.click(copyButton())
    expect(await copiedText()).toBe(expected)
  })

  it("confirms a copy with the check icon and an open tooltip for 2000 ms, then returns to its link wording", async () => {
    const user = setup()
    mount(() => <TextField copyable copyKind="link" value="https://example.test/share/1" />)
    const button = copyButton()
    expect(button.dataset.icon).toBe("link")
    expect(button.getAttribute("aria-label")).toBe("Copy link")
    expect(button.tabIndex).toBe(-1)
    expect(button.getAttribute("type")).toBe("button")
    await user.click(button)
    expect(button.dataset.icon).toBe("check")
    expect(button.getAttribute("aria-label")).toBe("Copied")
    expect(tooltipTexts()).toEqual(["Copied"])
    // With the pointer gone, hover no longer keeps the tooltip open; what still shows it is the
    // forced opening, which lasts until the timer fires.
    await user.unhover(button)
    vi.advanceTimersByTime(1999)
    expect(tooltipTexts()).toEqual(["Copied"])
    vi.advanceTimersByTime(1)
    expect(button.dataset.icon).toBe("link")
    expect(button.getAttribute("aria-label")).toBe("Copy link")
    expect(tooltipTexts()).toEqual([])
  })

  it("a second copy restarts the two seconds", async () => {
    const user = setup()
    mount(() => <TextField copyable value="x" />)
    await user.click(copyButton())
    vi.advanceTimersByTime(1500)
    await user.click(copyButton())
    // Now 3000 ms after the first copy but 1500 after the second: the first timer, due at 2000,
    // must have been cancelled. Another 500 ms completes the second copy's own 2000.
    vi.advanceTimersByTime(1500)
    expect(copyButton().dataset.icon).toBe("check")
    vi.advanceTimersByTime(500)
    expect(copyButton().dataset.icon).toBe("copy")
  })

  it("a click anywhere on a copyable field copies, a plain field does not", async () => {
    const user = setup()
    await navigator.clipboard.writeText("before")
    mount(() => (
      <>
        <TextField value="plain" data-testid="plain" />
        <TextField copyable readOnly value="token-1" data-testid="copyable" />
      </>
    ))
    await user.click(document.querySelector('[data-testid="plain"]') as HTMLElement)
    expect(await copiedText()).toBe("before")
    // The test id lands on the input itself, so this click hits no button and reaches the copy
    // handler only by bubbling to the field's root.
    await user.click(document.querySelector('[data-testid="copyable"]') as HTMLElement)
    expect(await copiedText()).toBe("token-1")
    expect(copyButton().dataset.icon).toBe("check")
  })

  it("a refused clipboard write shows no confirmation", async () => {
    const user = setup()
    mount(() => <TextField copyable value="secret-ish" />)
    // Spied on after setup(), since that call installs the clipboard object whose method is
    // replaced here.
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"))
    await user.click(copyButton())
    expect(copyButton().dataset.icon).toBe("copy")
    expect(copyButton().getAttribute("aria-label")).toBe("Copy to clipboard")
    expect(tooltipTexts()).toEqual([])
  })

  it("words the button in the kit's translation", () => {
    const t = (key: string) => (arabic as Record<string, string>)[key] ?? key
    mount(() => (
      <UiI18nProvider value={{ ...englishFallback, locale: () => "ar", t }}>
        <TextField copyable value="x" />
      </UiI18nProvider>
    ))
    expect(copyButton().getAttribute("aria-label")).toBe(arabic["ui.textField.copyToClipboard"])
  })
})
