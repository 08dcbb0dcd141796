// The terminal emulator behind the view: the web terminal and its fit add-on, loaded on first use, reduced to
// the operations the view needs. This is the only module that knows the emulator's own API, so its quirks are
// translated here once: the key filter's sense, unsupported options, the link under the pointer and the query
// of DEC private modes.
import type { IDisposable, ILink, ILinkHandler, Terminal as XTerminal } from "@xterm/xterm"
import type { TerminalColors } from "./terminal-colors.ts"
import type { TerminalSize } from "./terminal-size.ts"

export const FONT_SIZE = 14
export const SCROLLBACK = 10_000

export interface Subscription {
  dispose(): void
}

export interface EmulatorSettings {
  /** The saved size to start at; the emulator's own default without one. */
  readonly size?: TerminalSize
  readonly fontFamily: string
  readonly colors: TerminalColors
}

/** An add-on that works on the emulator's own terminal object (the serialiser). */
export interface EmulatorAddon {
  activate(terminal: never): void
  dispose(): void
}

export interface FitAddon {
  /** Fits the columns and rows to the element the emulator was opened into. */
  fit(): void
  /** Calls `onResize` whenever the element's size changes, until the subscription is disposed. */
  observe(element: HTMLElement, onResize: () => void): Subscription
  dispose(): void
}

export interface Emulator {
  readonly cols: number
  readonly rows: number
  open(element: HTMLElement): void
  dispose(): void
  write(data: string, done: () => void): void
  onResize(listener: (size: TerminalSize) => void): Subscription
  /** Text the emulator produced for the program: keys, pastes and answers to queries. */
  onData(listener: (data: string) => void): Subscription
  /** The name of every key the emulator handles ("Enter", "a", …). */
  onKey(listener: (name: string) => void): Subscription
  /** Consulted before each key event; when it answers true the emulator leaves the key alone. */
  setKeyFilter(filter: (event: KeyboardEvent) => boolean): void
  focus(): void
  blur(): void
  /** The hidden text input that takes the keyboard, once the emulator is open. */
  readonly input: HTMLTextAreaElement | undefined
  setCursorBlink(on: boolean): void
  setColors(colors: TerminalColors): void
  /** Does nothing where the emulator has no colour scheme option. */
  setColorScheme(scheme: "dark" | "light"): void
  setFontFamily(fontFamily: string): void
  modeSet(mode: number): boolean
  hasSelection(): boolean
  selection(): string
  paste(text: string): void
  scrollToLine(line: number): void
  /** The top line of the viewport. */
  viewportY(): number
  loadAddon(addon: EmulatorAddon): void
  /** Creates the fit add-on and loads it. */
  fitAddon(): FitAddon
  /** The text of the link under the mouse pointer, or none. */
  linkAt(): string | undefined
}

export interface EmulatorEngine {
  create(settings: EmulatorSettings): Emulator
}

type XtermModule = typeof import("@xterm/xterm")
type FitModule = typeof import("@xterm/addon-fit")

let engine: Promise<EmulatorEngine> | undefined

/** The emulator engine, loaded once per page; a failed load is tried again by the next view. */
export function loadEmulator(): Promise<EmulatorEngine> {
  engine ??= Promise.all([import("@xterm/xterm"), import("@xterm/addon-fit"), import("@xterm/xterm/css/xterm.css")])
    .then(([xterm, fit]) => ({ create: (settings: EmulatorSettings) => createEmulator(xterm, fit, settings) }))
    .catch((error: unknown) => {
      engine = undefined
      throw error
    })
  return engine
}

// Addresses a program prints without marking them as links; an OSC 8 link may carry any scheme, and what a click
// does with it is the view's decision.
const PLAIN_LINK = /\b(?:https?|file):\/\/[^\s"'<>`]+/g
const TRAILING = /[.,;:!?)\]}]+$/

export interface FoundLink {
  /** Offset of the link's first character in the text. */
  readonly index: number
  readonly text: string
}

/** The plain http(s) and file addresses in a line of text, without trailing punctuation. */
export function findLinks(text: string): FoundLink[] {
  const found: FoundLink[] = []
  for (const match of text.matchAll(PLAIN_LINK)) {
    const link = match[0].replace(TRAILING, "")
    if (link.includes("://") && !link.endsWith("://")) found.push({ index: match.index, text: link })
  }
  return found
}

// Modes the emulator keeps itself; every other DEC private mode is answered from the sets and resets it parsed.
const MODE_READERS: Readonly<Record<number, (term: XTerminal) => boolean>> = {
  1: (term) => term.modes.applicationCursorKeysMode,
  6: (term) => term.modes.originMode,
  7: (term) => term.modes.wraparoundMode,
  9: (term) => term.modes.mouseTrackingMode === "x10",
  45: (term) => term.modes.reverseWraparoundMode,
  47: (term) => term.buffer.active.type === "alternate",
  66: (term) => term.modes.applicationKeypadMode,
  1000: (term) => term.modes.mouseTrackingMode === "vt200",
  1002: (term) => term.modes.mouseTrackingMode === "drag",
  1003: (term) => term.modes.mouseTrackingMode === "any",
  1004: (term) => term.modes.sendFocusMode,
  1047: (term) => term.buffer.active.type === "alternate",
  1049: (term) => term.buffer.active.type === "alternate",
  2004: (term) => term.modes.bracketedPasteMode,
  2026: (term) => term.modes.synchronizedOutputMode,
}

function trackPrivateModes(term: XTerminal): { readonly set: (mode: number) => boolean; readonly dispose: () => void } {
  const modes = new Set<number>()
  const record = (on: boolean) => (params: (number | number[])[]) => {
    for (const param of params) {
      if (typeof param !== "number") continue
      if (on) modes.add(param)
      else modes.delete(param)
    }
    // Not handled here: the emulator still acts on the sequence.
    return false
  }
  const reset = () => {
    modes.clear()
    return false
  }
  const handlers: IDisposable[] = [
    term.parser.registerCsiHandler({ prefix: "?", final: "h" }, record(true)),
    term.parser.registerCsiHandler({ prefix: "?", final: "l" }, record(false)),
    term.parser.registerCsiHandler({ intermediates: "!", final: "p" }, reset),
    term.parser.registerEscHandler({ final: "c" }, reset),
  ]
  return {
    set: (mode) => MODE_READERS[mode]?.(term) ?? modes.has(mode),
    dispose: () => {
      for (const handler of handlers) handler.dispose()
    },
  }
}

// The emulator's links are tracked only for the pointer: their own activation does nothing, since a click is
// the view's to judge (only with a modifier, and only some schemes).
function trackHoveredLink(term: XTerminal): {
  readonly handler: ILinkHandler
  readonly current: () => string | undefined
  readonly dispose: () => void
} {
  let hovered: string | undefined
  const hover = (_event: MouseEvent, text: string) => {
    hovered = text
  }
  const leave = (_event: MouseEvent, text: string) => {
    if (hovered === text) hovered = undefined
  }
  const provider = term.registerLinkProvider({
    provideLinks(line, callback) {
      const row = term.buffer.active.getLine(line - 1)
      if (row === undefined) {
        callback(undefined)
        return
      }
      // The column of every character of the line's text, so that wide characters keep links in place.
      let text = ""
      const columns: number[] = []
      for (let x = 0; x < row.length; x++) {
        const cell = row.getCell(x)
        // The second half of a wide character has no text of its own.
        if (cell === undefined || cell.getWidth() === 0) continue
        const chars = cell.getChars() || " "
        text += chars
        for (let unit = 0; unit < chars.length; unit++) columns.push(x)
      }
      const links: ILink[] = findLinks(text).map((link) => ({
        text: link.text,
        range: {
          start: { x: (columns[link.index] ?? 0) + 1, y: line },
          end: { x: (columns[link.index + link.text.length - 1] ?? 0) + 1, y: line },
        },
        activate: () => undefined,
        hover,
        leave,
      }))
      callback(links.length === 0 ? undefined : links)
    },
  })
  return {
    handler: { activate: () => undefined, hover, leave, allowNonHttpProtocols: true },
    current: () => hovered,
    dispose: () => provider.dispose(),
  }
}

function createEmulator(xterm: XtermModule, fitModule: FitModule, settings: EmulatorSettings): Emulator {
  const hoverHandler: { current?: ILinkHandler } = {}
  const term = new xterm.Terminal({
    cursorBlink: true,
    cursorStyle: "bar",
    fontSize: FONT_SIZE,
    fontFamily: settings.fontFamily,
    allowTransparency: false,
    convertEol: false,
    scrollback: SCROLLBACK,
    theme: { ...settings.colors },
    ...(settings.size === undefined ? {} : { cols: settings.size.cols, rows: settings.size.rows }),
    // OSC 8 links: hovering is tracked, a click is the view's; the emulator's own confirm-and-open never runs.
    linkHandler: {
      activate: () => undefined,
      hover: (event, text, range) => hoverHandler.current?.hover?.(event, text, range),
      leave: (event, text, range) => hoverHandler.current?.leave?.(event, text, range),
      allowNonHttpProtocols: true,
    },
  })
  const modes = trackPrivateModes(term)
  const links = trackHoveredLink(term)
  hoverHandler.current = links.handler
  const options = term.options as unknown as Record<string, unknown>
  const subscription = (disposable: IDisposable): Subscription => ({ dispose: () => disposable.dispose() })

  return {
    get cols() {
      return term.cols
    },
    get rows() {
      return term.rows
    },
    open: (element) => term.open(element),
    dispose: () => {
      links.dispose()
      modes.dispose()
      term.dispose()
    },
    write: (data, done) => term.write(data, done),
    onResize: (listener) => subscription(term.onResize(({ cols, rows }) => listener({ cols, rows }))),
    onData: (listener) => subscription(term.onData(listener)),
    onKey: (listener) => subscription(term.onKey(({ domEvent }) => listener(domEvent.key))),
    // The emulator's handler answers false to leave a key alone; the view's filter answers true.
    setKeyFilter: (filter) => term.attachCustomKeyEventHandler((event) => !filter(event)),
    focus: () => term.focus(),
    blur: () => term.blur(),
    get input() {
      return term.textarea
    },
    setCursorBlink: (on) => {
      term.options.cursorBlink = on
    },
    setColors: (colors) => {
      term.options.theme = { ...colors }
    },
    // This emulator has no colour scheme option (its options refuse unknown names); a later one may.
    setColorScheme: (scheme) => {
      if ("colorScheme" in options) options.colorScheme = scheme
    },
    setFontFamily: (fontFamily) => {
      term.options.fontFamily = fontFamily
    },
    modeSet: (mode) => modes.set(mode),
    hasSelection: () => term.hasSelection(),
    selection: () => term.getSelection(),
    paste: (text) => term.paste(text),
    scrollToLine: (line) => term.scrollToLine(line),
    viewportY: () => term.buffer.active.viewportY,
    loadAddon: (addon) => term.loadAddon(addon as unknown as Parameters<XTerminal["loadAddon"]>[0]),
    fitAddon: () => {
      const fit = new fitModule.FitAddon()
      term.loadAddon(fit)
      let observer: ResizeObserver | undefined
      return {
        fit: () => fit.fit(),
        observe: (element, onResize) => {
          observer?.disconnect()
          const current = new ResizeObserver(() => onResize())
          current.observe(element)
          observer = current
          return { dispose: () => current.disconnect() }
        },
        dispose: () => {
          observer?.disconnect()
          fit.dispose()
        },
      }
    },
    linkAt: () => links.current(),
  }
}
