// The terminal emulator behind the view: the web terminal and its fit add-on, loaded on first use, reduced to
// the operations the view needs. This is the only module that knows the emulator's own API, so its quirks are
// translated here once: the key filter's sense, unsupported options, the link under the pointer, the query
// of DEC private modes and the colour-scheme report.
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
  /** The scheme the program learns through colour-scheme reports (and the emulator's option, where it has one). */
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

/** The parts of the emulator (the web build or the headless one) that mode, scheme and link tracking read. */
export interface TrackedTerminal {
  readonly modes: Pick<
    XTerminal["modes"],
    | "applicationCursorKeysMode"
    | "originMode"
    | "wraparoundMode"
    | "mouseTrackingMode"
    | "reverseWraparoundMode"
    | "applicationKeypadMode"
    | "sendFocusMode"
    | "bracketedPasteMode"
    | "synchronizedOutputMode"
  >
  readonly buffer: { readonly active: LinkBuffer & { readonly type: string } }
  readonly parser: {
    registerCsiHandler(
      id: { prefix?: string; intermediates?: string; final: string },
      callback: (params: (number | number[])[]) => boolean,
    ): IDisposable
    registerEscHandler(id: { final: string }, callback: () => boolean): IDisposable
  }
  input(data: string, wasUserInput?: boolean): void
}

// Modes the emulator keeps itself; every other DEC private mode is answered from the sets and resets it parsed.
const MODE_READERS: Readonly<Record<number, (term: TrackedTerminal) => boolean>> = {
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

export interface PrivateModes {
  readonly set: (mode: number) => boolean
  readonly dispose: () => void
}

export function trackPrivateModes(term: TrackedTerminal): PrivateModes {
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

const COLOR_SCHEME_QUERY = 996
const COLOR_SCHEME_REPORTS = 2031

export interface ColorSchemeReports {
  /** Keeps the scheme; a change is reported to the program when it asked for reports. */
  readonly set: (scheme: "dark" | "light") => void
  readonly dispose: () => void
}

/**
 * The colour-scheme status report (CSI ? 996 n answered by CSI ? 997 ; 1 n for dark, 2 for light), which this
 * emulator does not know: answered from the scheme the view last set, and sent unasked on a change while the
 * program keeps mode 2031 set. The answer goes out as the emulator's own input, so it reaches the program.
 */
export function reportColorScheme(term: TrackedTerminal, modes: PrivateModes): ColorSchemeReports {
  let scheme: "dark" | "light" = "dark"
  const report = () => term.input(`\x1b[?997;${scheme === "dark" ? 1 : 2}n`, false)
  const handler = term.parser.registerCsiHandler({ prefix: "?", final: "n" }, (params) => {
    if (params.length !== 1 || params[0] !== COLOR_SCHEME_QUERY) return false
    report()
    return true
  })
  return {
    set: (next) => {
      if (next === scheme) return
      scheme = next
      if (modes.set(COLOR_SCHEME_REPORTS)) report()
    },
    dispose: () => handler.dispose(),
  }
}

interface LinkCell {
  getWidth(): number
  getChars(): string
}

interface LinkLine {
  readonly length: number
  readonly isWrapped: boolean
  getCell(x: number): LinkCell | undefined
}

export interface LinkBuffer {
  getLine(y: number): LinkLine | undefined
}

export interface BufferLink {
  readonly text: string
  /** Cell positions counted from 1, as the emulator's links take them; the end is the link's last cell. */
  readonly range: {
    readonly start: { readonly x: number; readonly y: number }
    readonly end: { readonly x: number; readonly y: number }
  }
}

/**
 * The plain links that touch buffer line `line` (counted from 1), found in the whole run of rows the line
 * wrapped from and into, so that an address longer than a row is found whole.
 */
export function linksOnLine(buffer: LinkBuffer, line: number): BufferLink[] {
  const y = line - 1
  if (buffer.getLine(y) === undefined) return []
  let first = y
  while (first > 0 && buffer.getLine(first)?.isWrapped === true) first--
  let last = y
  while (buffer.getLine(last + 1)?.isWrapped === true) last++

  // The cell of every UTF-16 unit of the joined text, and the cell after it, so wide characters keep links in
  // place.
  let text = ""
  const cells: Array<{ readonly x: number; readonly y: number; readonly width: number }> = []
  for (let row = first; row <= last; row++) {
    const current = buffer.getLine(row)
    if (current === undefined) continue
    // A row that goes on in the next one may end in a cell left empty for a wide character that did not fit.
    let end = current.length
    if (row < last) while (end > 0 && current.getCell(end - 1)?.getChars() === "") end--
    for (let x = 0; x < end; x++) {
      const cell = current.getCell(x)
      // The second half of a wide character has no text of its own.
      if (cell === undefined || cell.getWidth() === 0) continue
      const chars = cell.getChars() || " "
      text += chars
      for (let unit = 0; unit < chars.length; unit++) cells.push({ x, y: row, width: cell.getWidth() })
    }
  }
  const links: BufferLink[] = []
  for (const found of findLinks(text)) {
    const start = cells[found.index]
    const end = cells[found.index + found.text.length - 1]
    if (start === undefined || end === undefined || start.y > y || end.y < y) continue
    links.push({
      text: found.text,
      range: { start: { x: start.x + 1, y: start.y + 1 }, end: { x: end.x + end.width, y: end.y + 1 } },
    })
  }
  return links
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
      const links: ILink[] = linksOnLine(term.buffer.active, line).map((link) => ({
        text: link.text,
        range: { start: { ...link.range.start }, end: { ...link.range.end } },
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

/** The WCAG contrast floor for body text. */
const MINIMUM_CONTRAST = 4.5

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
    // The 16 standard colours are the same in both modes; programs' yellow on a light ground, or blue on a
    // dark one, is lifted to a readable contrast instead of being lost.
    minimumContrastRatio: MINIMUM_CONTRAST,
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
  const schemes = reportColorScheme(term, modes)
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
      schemes.dispose()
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
    // This emulator has no colour scheme option (its options refuse unknown names); a later one may. The
    // scheme reports are answered here either way.
    setColorScheme: (scheme) => {
      if ("colorScheme" in options) options.colorScheme = scheme
      schemes.set(scheme)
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
