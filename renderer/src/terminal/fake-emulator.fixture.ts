// A stand-in for the emulator module in page tests: the headless build keeps the real screen buffer (so the
// serialiser reads what was written), and the DOM side is faked: a text input, key presses run through the
// view's key filter, and a fit that sizes to what the test says the element holds. Every call the view makes
// that orders painting is logged.
import { Terminal as Headless } from "@xterm/headless"
import {
  type Emulator,
  type EmulatorAddon,
  type EmulatorEngine,
  type EmulatorSettings,
  type FitAddon,
  reportColorScheme,
  type Subscription,
  trackPrivateModes,
} from "./emulator.ts"
import type { TerminalSize } from "./terminal-size.ts"

type Listener<T> = (value: T) => void

const listeners = <T>() => {
  const set = new Set<Listener<T>>()
  return {
    add(listener: Listener<T>): Subscription {
      set.add(listener)
      return { dispose: () => set.delete(listener) }
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value)
    },
    get size() {
      return set.size
    },
  }
}

export interface FakeEmulator extends Emulator {
  readonly headless: Headless
  readonly settings: EmulatorSettings
  readonly log: string[]
  /** What the element holds: the next fit resizes to it. */
  fitSize: TerminalSize
  selected: string
  hovered: string | undefined
  blinking: boolean | undefined
  disposed: boolean
  /** A key event as the browser would hand it: the filter first, then the emulator's own handling. */
  press(init: KeyboardEventInit & { readonly key: string }): void
}

const KEY_DATA: Readonly<Record<string, string>> = { Enter: "\r" }

function keyData(init: KeyboardEventInit & { readonly key: string }): string {
  if (init.ctrlKey === true && init.key.length === 1)
    return String.fromCharCode(init.key.toUpperCase().charCodeAt(0) - 64)
  return KEY_DATA[init.key] ?? init.key
}

export function createFakeEmulator(settings: EmulatorSettings): FakeEmulator {
  const headless = new Headless({
    allowProposedApi: true,
    scrollback: 10_000,
    ...(settings.size === undefined ? {} : { cols: settings.size.cols, rows: settings.size.rows }),
  })
  const resized = listeners<TerminalSize>()
  const data = listeners<string>()
  const keys = listeners<string>()
  headless.onResize((size) => resized.emit({ cols: size.cols, rows: size.rows }))
  // The emulator's own answers to queries go to the program like typed keys.
  headless.onData((text) => data.emit(text))
  const modes = trackPrivateModes(headless)
  const schemes = reportColorScheme(headless, modes)
  let filter: (event: KeyboardEvent) => boolean = () => false
  let input: HTMLTextAreaElement | undefined
  const log: string[] = [`create ${headless.cols}x${headless.rows}`]

  const fake: FakeEmulator = {
    headless,
    settings,
    log,
    fitSize: { cols: 80, rows: 24 },
    selected: "",
    hovered: undefined,
    blinking: undefined,
    disposed: false,
    get cols() {
      return headless.cols
    },
    get rows() {
      return headless.rows
    },
    open(element) {
      input = document.createElement("textarea")
      element.append(input)
      log.push("open")
    },
    dispose() {
      fake.disposed = true
      input?.remove()
      headless.dispose()
    },
    write(text, done) {
      log.push(`write ${JSON.stringify(text)}`)
      headless.write(text, done)
    },
    onResize: (listener) => resized.add(listener),
    onData: (listener) => data.add(listener),
    onKey: (listener) => keys.add(listener),
    setKeyFilter(next) {
      filter = next
    },
    focus: () => input?.focus(),
    blur: () => input?.blur(),
    get input() {
      return input
    },
    setCursorBlink(on) {
      fake.blinking = on
    },
    setColors: (colors) => log.push(`colors ${colors.background}`),
    setColorScheme: (scheme) => {
      log.push(`scheme ${scheme}`)
      schemes.set(scheme)
    },
    setFontFamily: (fontFamily) => log.push(`font ${fontFamily}`),
    modeSet: (mode) => modes.set(mode),
    hasSelection: () => fake.selected !== "",
    selection: () => fake.selected,
    paste: (text) => data.emit(text),
    scrollToLine: (line) => {
      log.push(`scroll ${line}`)
      headless.scrollToLine(line)
    },
    viewportY: () => headless.buffer.active.viewportY,
    loadAddon: (addon: EmulatorAddon) => headless.loadAddon(addon as unknown as Parameters<Headless["loadAddon"]>[0]),
    fitAddon(): FitAddon {
      return {
        fit() {
          log.push("fit")
          headless.resize(fake.fitSize.cols, fake.fitSize.rows)
        },
        observe: () => ({ dispose: () => undefined }),
        dispose: () => undefined,
      }
    },
    linkAt: () => fake.hovered,
    press(init) {
      for (const type of ["keydown", "keyup"] as const) {
        const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init })
        if (filter(event) || type === "keyup") continue
        keys.emit(init.key)
        data.emit(keyData(init))
      }
    },
  }
  return fake
}

/** An engine that records every emulator it makes. */
export function fakeEngine(): EmulatorEngine & { readonly made: FakeEmulator[] } {
  const made: FakeEmulator[] = []
  return {
    made,
    create(settings) {
      const emulator = createFakeEmulator(settings)
      made.push(emulator)
      return emulator
    },
  }
}
