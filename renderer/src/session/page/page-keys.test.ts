/*
 * Checks what the session page does with a key pressed outside its composer: move the focus to the
 * composer, mark a scroll gesture on the timeline, take the focus away, or nothing.
 * `decidePageKey` is tested first as a rule that takes the event, the focused element and the
 * page's state and returns a decision. `createPageKeyListener` is then tested for carrying that
 * decision out on real elements. The tests build a fresh page in the document body and set the
 * focus before the key, since both the event's target and the focus count.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createPageKeyListener, decidePageKey, type PageKeyState } from "./page-keys.ts"

// A page of the parts the rule looks at: the timeline's scroller with a row, the composer, a field, an opted-out area.
const page = () => {
  // The `tabindex` attributes matter: without them the plain divs could not take the focus, and
  // the tests that focus the row or the notice would run with it elsewhere.
  document.body.innerHTML = `
    <div data-slot="timeline" data-scrollable="" tabindex="0"><div data-slot="row" tabindex="0">row</div></div>
    <div data-component="prompt-input" contenteditable="true">hello world</div>
    <input data-slot="field" />
    <div data-prevent-autofocus=""><button data-slot="guarded">go</button></div>
    <div data-slot="notice" tabindex="0">child session</div>`
  // The cast hides a null, so a mistyped slot name shows up later, as an error when the element is
  // used.
  const get = (slot: string) => document.querySelector<HTMLElement>(`[data-slot="${slot}"]`) as HTMLElement
  const prompt = document.querySelector<HTMLElement>('[data-component="prompt-input"]') as HTMLElement
  return {
    scroller: get("timeline"),
    row: get("row"),
    prompt,
    field: get("field"),
    guarded: get("guarded"),
    notice: get("notice"),
  }
}

const key = (init: KeyboardEventInit, target: HTMLElement) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, ...init })
  // `target` is normally set by dispatching and has no setter; an own property on the event
  // shadows it, so the event can be handed to the rule directly.
  Object.defineProperty(event, "target", { value: target })
  return event
}

afterEach(() => {
  // Removing the elements also drops the focus one of them held, so it does not carry over into
  // the next test.
  document.body.innerHTML = ""
})

describe("the page's key rule", () => {
  // A state in which nothing holds a key back; a table row overrides just the field it is about.
  const base = (p: ReturnType<typeof page>): PageKeyState => ({
    prompt: p.prompt,
    scroller: p.scroller,
    dialogOpen: false,
    blocked: false,
    childSession: false,
  })

  it.each([
    ["a letter on the timeline", { key: "a" }, "row", {}, "focus-prompt"],
    ["a capital with Shift", { key: "A", shiftKey: true }, "row", {}, "focus-prompt"],
    ["a letter while a request blocks the composer", { key: "a" }, "row", { blocked: true }, "ignore"],
    ["a letter in a child session", { key: "a" }, "row", { childSession: true }, "ignore"],
    ["a letter while a dialog is open", { key: "a" }, "row", { dialogOpen: true }, "ignore"],
    ["a letter inside an opted-out area", { key: "a" }, "guarded", {}, "ignore"],
    ["a letter in a text field", { key: "a" }, "field", {}, "ignore"],
    ["a shortcut with Ctrl", { key: "a", ctrlKey: true }, "row", {}, "ignore"],
    ["a shortcut with Meta", { key: "a", metaKey: true }, "row", {}, "ignore"],
    ["an unidentified key", { key: "Unidentified" }, "row", {}, "ignore"],
    ["a named key", { key: "Tab" }, "row", {}, "ignore"],
    ["Page Down on the timeline", { key: "PageDown" }, "row", {}, "scroll-gesture"],
    ["Space on the timeline", { key: " " }, "row", {}, "scroll-gesture"],
    ["Page Down with Alt", { key: "PageDown", altKey: true }, "row", {}, "ignore"],
  ] as const)("%s: %s", (_name, init, target, overrides, expected) => {
    const p = page()
    const element = p[target]
    // Target and focus are the same element throughout this table; the tests after it set them
    // apart.
    element.focus()
    const decision = decidePageKey(key(init, element), document.activeElement, { ...base(p), ...overrides })
    expect(decision.kind).toBe(expected)
  })

  // Real dispatching sets the target without moving the focus, so the two differ here: the target
  // is the guarded button while the row stays focused.
  it("ignores a key dispatched from inside an opted-out area while the focus is on the timeline", () => {
    const p = page()
    p.row.focus()
    const seen: string[] = []
    const listen = (event: KeyboardEvent) => {
      seen.push(decidePageKey(event, document.activeElement, base(p)).kind)
    }
    document.addEventListener("keydown", listen)
    p.guarded.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }))
    // The same key from the row is the counter-check: it shows that the first one was ignored for
    // its target and not for the focus or the state.
    p.row.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }))
    // The document outlives the cleared body, so the listener is taken off by hand, before the
    // assertion that could end the test early.
    document.removeEventListener("keydown", listen)
    expect(seen).toEqual(["ignore", "focus-prompt"])
  })

  it("ignores keys while the focus sits in an opted-out area, whatever the target", () => {
    const p = page()
    p.guarded.focus()
    // The reverse of the test above: the target is the body, outside the area, and the focus alone
    // is enough to ignore the key.
    expect(decidePageKey(key({ key: "a" }, document.body), document.activeElement, base(p)).kind).toBe("ignore")
  })

  it("scroll keys are marked only when the timeline owns them", () => {
    const p = page()
    p.row.focus()
    expect(
      decidePageKey(key({ key: "End" }, p.row), document.activeElement, { ...base(p), scroller: undefined }).kind,
    ).toBe("ignore")
    const decision = decidePageKey(key({ key: "End" }, p.row), document.activeElement, base(p))
    // The decision names the scroller as the container, although the focus is on a row inside it.
    expect(decision).toEqual({ kind: "scroll-gesture", container: p.scroller })
  })

  it("Escape takes the focus from the notice that stands in for the composer, and other keys do nothing there", () => {
    const p = page()
    p.notice.focus()
    // The notice is passed as the prompt, as in a child session, where it holds the composer's
    // place.
    const state = { ...base(p), prompt: p.notice, childSession: true }
    expect(decidePageKey(key({ key: "Escape" }, p.notice), document.activeElement, state).kind).toBe("blur")
    expect(decidePageKey(key({ key: "a" }, p.notice), document.activeElement, state).kind).toBe("ignore")
  })
})

describe("the page's key listener", () => {
  it("moves the focus to the composer with the caret at the stored position, else at the end", () => {
    const p = page()
    const state = (): PageKeyState => ({
      prompt: p.prompt,
      scroller: p.scroller,
      dialogOpen: false,
      blocked: false,
      childSession: false,
    })
    // Reassigned further down: the listener is given a function, so it reads the position at each
    // key and need not be created again.
    let cursor: number | undefined = 5
    const listener = createPageKeyListener({ state, cursor: () => cursor, markScrollGesture: () => undefined })
    const caret = () => {
      const range = document.getSelection()?.getRangeAt(0)
      return { node: range?.startContainer, offset: range?.startOffset }
    }

    p.row.focus()
    listener(key({ key: "x" }, p.row))
    expect(document.activeElement).toBe(p.prompt)
    // Offset 5 in the text node of "hello world" is right after "hello".
    expect(caret()).toEqual({ node: p.prompt.firstChild, offset: 5 })

    cursor = undefined
    // The first key left the focus in the composer, so it has to go back to the row for the second
    // to start from the timeline.
    p.row.focus()
    listener(key({ key: "x" }, p.row))
    // With no stored position the caret goes to the end, offset 11.
    expect(caret()).toEqual({ node: p.prompt.firstChild, offset: "hello world".length })
  })

  it("marks a scroll gesture on the timeline for a scroll key and leaves the focus where it is", () => {
    const p = page()
    const marked: HTMLElement[] = []
    const listener = createPageKeyListener({
      state: () => ({ prompt: p.prompt, scroller: p.scroller, dialogOpen: false, blocked: false, childSession: false }),
      cursor: () => undefined,
      markScrollGesture: (container) => marked.push(container),
    })
    p.row.focus()
    listener(key({ key: "PageUp" }, p.row))
    // The gesture is marked once, on the scroller and not on the focused row.
    expect(marked).toEqual([p.scroller])
    expect(document.activeElement).toBe(p.row)
  })
})
