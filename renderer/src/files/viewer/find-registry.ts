/**
 * The page-wide registry of find hosts (one per file or diff viewer) and the one key handler that sends Mod+F and
 * Mod+G to the right viewer when several are on screen. At most one host's bar is open at a time; the highlight
 * names are page-wide, so only that host's matches are ever painted.
 */
import { isEditableTarget } from "../../commands/keybind.ts"

/** The highlight holding every match but the current one. */
export const FIND_HIGHLIGHT = "tarnwick-find"
/** The highlight holding the current match. */
export const FIND_CURRENT_HIGHLIGHT = "tarnwick-find-current"

/** What a viewer's find controller puts into the registry. */
export interface FindHost {
  /** The viewer's outer element, or none before it exists. */
  readonly element: () => HTMLElement | undefined
  readonly isOpen: () => boolean
  readonly next: (direction: 1 | -1) => void
  /** Opens the bar, or focuses and selects its input again when it is open already. */
  readonly open: () => void
  /** Closes the bar, empties the query and removes the highlights. */
  readonly close: () => void
}

const hosts = new Set<FindHost>()
let target: FindHost | undefined
let current: FindHost | undefined
let installed = false

/** Adds a mounted viewer's host; the first one becomes the target while there is none. */
export function addFindHost(host: FindHost): void {
  hosts.add(host)
  target ??= host
}

/** Removes an unmounted viewer's host; when its bar was the open one, the highlights go with it. */
export function removeFindHost(host: FindHost): void {
  hosts.delete(host)
  if (current === host) {
    current = undefined
    clearHighlightFind()
  }
  if (target === host) target = undefined
}

/** The host the shortcut opens when the focus does not tell (the last pointed at or focused). */
export function setFindTarget(host: FindHost): void {
  target = host
}

/** Makes `host` the open one (closing another open one first) and the target. */
export function activateFindHost(host: FindHost): void {
  if (current !== undefined && current !== host) current.close()
  current = host
  target = host
}

/** Called when a host's bar closes. */
export function releaseFindHost(host: FindHost): void {
  if (current === host) current = undefined
}

/**
 * Whether a key press on `node` belongs to that element: a comment editor (`data-prevent-autofocus`) or anything
 * inside one, editable text, an input, text area, select box or button.
 */
export function isEditable(node: unknown): boolean {
  if (!(node instanceof Element)) return false
  if (node.closest("[data-prevent-autofocus]") !== null) return true
  return isEditableTarget(node) || node instanceof HTMLButtonElement
}

/** The first registered host whose element is in the page and contains `node`. */
export function hostForNode(node: unknown): FindHost | undefined {
  if (!(node instanceof Node)) return undefined
  for (const host of hosts) {
    const element = host.element()
    if (element?.isConnected === true && element.contains(node)) return host
  }
  return undefined
}

interface HighlightRegistry {
  readonly set: (name: string, highlight: unknown) => unknown
  readonly delete: (name: string) => boolean
}

type HighlightConstructor = new (...ranges: ReadonlyArray<AbstractRange>) => unknown

/** The web view's registry of named highlights, when it has one. */
export function highlightRegistry(): HighlightRegistry | undefined {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS
  return css?.highlights ?? undefined
}

/** The web view's highlight constructor, when it has one. */
export function highlightConstructor(): HighlightConstructor | undefined {
  return (globalThis as { Highlight?: HighlightConstructor }).Highlight
}

export function supportsHighlights(): boolean {
  return highlightRegistry() !== undefined && highlightConstructor() !== undefined
}

export function clearHighlightFind(): void {
  const registry = highlightRegistry()
  if (registry === undefined) return
  registry.delete(FIND_HIGHLIGHT)
  registry.delete(FIND_CURRENT_HIGHLIGHT)
}

const consume = (event: KeyboardEvent) => {
  event.preventDefault()
  event.stopPropagation()
}

/** The focused element, looking into open shadow roots (a viewer's code can hold the focus). */
const focusedElement = (): Element | null => {
  let active = document.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

const openHost = (): FindHost | undefined => (current?.isOpen() === true && hosts.has(current) ? current : undefined)

export function onFindShortcut(event: KeyboardEvent): void {
  if (event.defaultPrevented || isEditable(event.target)) return
  if (!event.metaKey && !event.ctrlKey) return
  const key = event.key.toLowerCase()
  if (key === "g") {
    const host = openHost()
    if (host === undefined) return
    consume(event)
    host.next(event.shiftKey ? -1 : 1)
    return
  }
  if (key !== "f") return
  // The viewer holding the focus wins over the open bar: pressing another viewer and Mod+F means that viewer.
  const host =
    hostForNode(focusedElement()) ??
    hostForNode(event.target) ??
    openHost() ??
    (target !== undefined && hosts.has(target) ? target : undefined) ??
    hosts.values().next().value
  if (host === undefined) return
  consume(event)
  host.open()
}

/** Installs the page's key handler once; it stays for the life of the page. */
export function installShortcuts(): void {
  if (installed || typeof window === "undefined") return
  installed = true
  window.addEventListener("keydown", onFindShortcut, { capture: true })
}
