// The view's DOM listeners: copy and paste through the emulator, taking the focus on a pointer press, opening
// a link on a modified click, and a cursor that blinks only while the terminal has the keyboard.
import type { Platform } from "../platform/platform.ts"
import type { Emulator } from "./emulator.ts"

export type Cleanups = Array<() => void>

export interface TerminalUiBindings {
  readonly container: HTMLElement
  readonly term: Emulator
  readonly cleanups: Cleanups
  readonly handlePointerDown: (event: PointerEvent) => void
  readonly handleLinkClick: (event: MouseEvent) => void
}

function listen<K extends keyof HTMLElementEventMap>(
  cleanups: Cleanups,
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  capture: boolean,
): void {
  target.addEventListener(type, listener, capture)
  cleanups.push(() => target.removeEventListener(type, listener, capture))
}

/** The clipboard's plain text; the legacy "text" type only when the clipboard offers no plain text at all. */
export function clipboardText(data: DataTransfer): string {
  const types = Array.from(data.types ?? [])
  return types.includes("text/plain") || !types.includes("text") ? data.getData("text/plain") : data.getData("text")
}

export function useTerminalUiBindings(bindings: TerminalUiBindings): void {
  const { container, term, cleanups } = bindings
  listen(
    cleanups,
    container,
    "copy",
    (event) => {
      if (!term.hasSelection() || event.clipboardData === null) return
      event.preventDefault()
      event.clipboardData.setData("text/plain", term.selection())
    },
    true,
  )
  listen(
    cleanups,
    container,
    "paste",
    (event) => {
      const text = event.clipboardData === null ? "" : clipboardText(event.clipboardData)
      if (text === "") return
      event.preventDefault()
      event.stopPropagation()
      term.paste(text)
    },
    true,
  )
  listen(cleanups, container, "pointerdown", bindings.handlePointerDown, false)
  listen(cleanups, container, "click", bindings.handleLinkClick, true)
  const input = term.input
  if (input !== undefined) {
    listen(cleanups, input, "focus", () => term.setCursorBlink(true), false)
    listen(cleanups, input, "blur", () => term.setCursorBlink(false), false)
  }
}

export type LinkAction =
  | { readonly kind: "external"; readonly url: string }
  | { readonly kind: "reveal"; readonly path: string }
  | { readonly kind: "none" }

const SLASHED_DRIVE = /^\/[A-Za-z]:([/\\]|$)/

/** The local path a "file:" address names, or none for an address of another host or a broken escape. */
export function fileUrlPath(url: URL): string | undefined {
  if (url.hostname !== "" && url.hostname !== "localhost") return undefined
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return undefined
  }
  return SLASHED_DRIVE.test(path) ? path.slice(1) : path
}

/**
 * What a click on a link does. Only web addresses are opened; a "file:" link is shown in the file manager,
 * never opened, since opening a file the shell printed could run it. Any other scheme does nothing.
 */
export function linkAction(text: string, canReveal: boolean): LinkAction {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { kind: "none" }
  }
  if (url.protocol === "http:" || url.protocol === "https:") return { kind: "external", url: url.href }
  if (url.protocol !== "file:" || !canReveal) return { kind: "none" }
  const path = fileUrlPath(url)
  return path === undefined || path === "" ? { kind: "none" } : { kind: "reveal", path }
}

/** Whether a click asks for its link: Shift, Ctrl or Meta held, Alt not, with the primary button. */
export const isLinkClick = (event: MouseEvent): boolean =>
  (event.shiftKey || event.ctrlKey || event.metaKey) && !event.altKey && event.button === 0

/** `handleLinkClick`: the link under the pointer, opened as `linkAction` decides. */
export function createLinkClickHandler(
  linkAt: () => string | undefined,
  platform: Pick<Platform, "openExternal" | "revealPath">,
): (event: MouseEvent) => void {
  return (event) => {
    if (!isLinkClick(event)) return
    const text = linkAt()
    if (text === undefined) return
    event.preventDefault()
    event.stopImmediatePropagation()
    const action = linkAction(text, platform.revealPath !== undefined)
    if (action.kind === "external") platform.openExternal?.(action.url)
    else if (action.kind === "reveal") void platform.revealPath?.(action.path).catch(() => false)
  }
}
