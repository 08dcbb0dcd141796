// The session page's one document key-down rule: typing anywhere on the page (outside fields and the areas that
// opt out) goes into the composer, Escape leaves the composer, and the scroll keys mark a gesture on the timeline
// so that it stops following the newest output.
import { getTextLength, setCursorPosition } from "../../composer/caret-offsets.ts"
import { isScrollKeyTarget, type ScrollKey, scrollKey, scrollKeyOwner } from "../../ui/scroll-view.tsx"

const PREVENT = "[data-prevent-autofocus]"

/** What the page does with a key press. */
export type PageKeyDecision =
  | { readonly kind: "ignore" }
  | { readonly kind: "blur" }
  | { readonly kind: "scroll-gesture"; readonly container: HTMLElement }
  | { readonly kind: "focus-prompt" }

export interface PageKeyState {
  readonly prompt: HTMLElement | undefined
  readonly scroller: HTMLElement | undefined
  readonly dialogOpen: boolean
  /** A permission or question waits for an answer. */
  readonly blocked: boolean
  readonly childSession: boolean
}

type KeyEvent = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey" | "target"> & {
  readonly composedPath?: () => EventTarget[]
}

const IGNORE: PageKeyDecision = { kind: "ignore" }

const isEditable = (target: EventTarget | null | undefined): boolean => {
  if (!(target instanceof HTMLElement)) return false
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true
  if (target instanceof HTMLSelectElement) return true
  return target.isContentEditable || target.closest('[contenteditable]:not([contenteditable="false"])') !== null
}

const preventsAutofocus = (target: EventTarget | null | undefined): boolean =>
  target instanceof Element && target.closest(PREVENT) !== null

/** The focused element, looking into open shadow roots. */
export const deepActiveElement = (document: Document): Element | null => {
  let active: Element | null = document.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

const isPrintable = (event: KeyEvent): boolean =>
  event.key.length === 1 && event.key !== "Unidentified" && !event.ctrlKey && !event.metaKey

/** The decision for a key press given what is focused; pure but for reading the elements. */
export function decidePageKey(event: KeyEvent, active: Element | null, state: PageKeyState): PageKeyDecision {
  // An event that is not being dispatched has an empty path: its target is all there is.
  const composed = event.composedPath?.() ?? []
  const path = composed.length > 0 ? composed : [event.target]
  if (path.some(preventsAutofocus) || isEditable(event.target)) return IGNORE
  if (preventsAutofocus(active) || isEditable(active)) return IGNORE
  if (state.dialogOpen) return IGNORE
  // An editable prompt handles its own keys (above); this is the notice that stands in for it in a child session.
  if (active !== null && active === state.prompt) return event.key === "Escape" ? { kind: "blur" } : IGNORE

  const key: ScrollKey | undefined = scrollKey(event)
  if (key !== undefined) {
    const container = state.scroller
    if (container === undefined) return IGNORE
    if (!isScrollKeyTarget(event.target, key)) return IGNORE
    if (scrollKeyOwner(container, event.target, key) !== container) return IGNORE
    return { kind: "scroll-gesture", container }
  }

  if (!isPrintable(event)) return IGNORE
  if (state.blocked || state.childSession || state.prompt === undefined) return IGNORE
  return { kind: "focus-prompt" }
}

/** Focuses the prompt with the caret at `cursor`, or at the prompt's end when there is none. */
export const focusPrompt = (prompt: HTMLElement, cursor: number | undefined): void => {
  prompt.focus()
  setCursorPosition(prompt, cursor ?? getTextLength(prompt))
}

export interface PageKeyInput {
  readonly state: () => PageKeyState
  /** The prompt's stored caret offset, if any. */
  readonly cursor: () => number | undefined
  readonly markScrollGesture: (container: HTMLElement) => void
}

/** The listener the page puts on the document while it is mounted. */
export const createPageKeyListener =
  (input: PageKeyInput) =>
  (event: KeyboardEvent): void => {
    const state = input.state()
    const decision = decidePageKey(event, deepActiveElement(document), state)
    if (decision.kind === "blur") state.prompt?.blur()
    else if (decision.kind === "scroll-gesture") input.markScrollGesture(decision.container)
    else if (decision.kind === "focus-prompt" && state.prompt !== undefined) focusPrompt(state.prompt, input.cursor())
  }
