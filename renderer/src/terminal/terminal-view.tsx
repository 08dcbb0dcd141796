// One terminal tab on screen: an emulator inside the view's element that paints the tab's saved snapshot,
// streams the tab's PTY, keeps the PTY's size in step with the element and follows theme, font and zoom. On
// teardown it saves a new snapshot into the tab's record. Every step after an await first checks that the view
// is still mounted, so nothing is created, written or reported after teardown.
import { createEffect, createMemo, type JSX, on, onCleanup, onMount, splitProps, untrack } from "solid-js"
import { useCommand } from "../commands/command-context.tsx"
import { matchKeybind, parseKeybind } from "../commands/keybind.ts"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform/platform-context.tsx"
import { terminalFontFamily } from "../settings/fonts.ts"
import { useSettings } from "../settings/settings-context.tsx"
import { useTheme } from "../theme/theme-context.tsx"
import { type ClassProps, mergedClassList } from "../ui/marked-part.tsx"
import { showToast } from "../ui/toast.tsx"
import { asError } from "./as-error.ts"
import { type Emulator, type FitAddon, loadEmulator } from "./emulator.ts"
import { createPtyConnection } from "./pty-connection.ts"
import { SerializeAddon } from "./serialize-addon.ts"
import { getTerminalColors } from "./terminal-colors.ts"
import type { TerminalRecord, TerminalSnapshot } from "./terminal-record.ts"
import { useDirectorySdk } from "./terminal-sdk.ts"
import { createFitScheduler, createSizeScheduler, pushTerminalSize, type TerminalSize } from "./terminal-size.ts"
import { type Cleanups, createLinkClickHandler, useTerminalUiBindings } from "./terminal-ui-bindings.ts"
import { type TerminalWriter, terminalWriter } from "./terminal-writer.ts"
import "./terminal-view.css"

const TERMINAL_TOGGLE = "terminal.toggle"

export type TerminalProps = ClassProps &
  Omit<JSX.HTMLAttributes<HTMLDivElement>, "onSubmit" | "class" | "classList"> & {
    readonly pty: TerminalRecord
    readonly autoFocus?: boolean
    readonly onAutoFocus?: () => void
    /** Takes what was typed for this terminal before it could take the keys; sent when the view takes the focus. */
    readonly heldInput?: () => string
    readonly onConnect?: () => void
    readonly onConnectError?: (error: Error) => void
    readonly onCleanup?: (snapshot: TerminalSnapshot) => void
    readonly onSubmit?: () => void
  }

interface PersistInput {
  readonly term: Emulator | undefined
  readonly addon: Pick<SerializeAddon, "serialize"> | undefined
  readonly cursor: number
  readonly id: string
  readonly onCleanup: ((snapshot: TerminalSnapshot) => void) | undefined
}

/** Hands the snapshot of the screen to `onCleanup`; a snapshot that cannot be serialised keeps an empty buffer. */
export function persistTerminal(input: PersistInput): void {
  const { term, addon, onCleanup: save } = input
  if (term === undefined || addon === undefined || save === undefined) return
  let buffer = ""
  try {
    buffer = addon.serialize()
  } catch {
    // The empty buffer stands.
  }
  save({ id: input.id, buffer, cursor: input.cursor, rows: term.rows, cols: term.cols, scrollY: term.viewportY() })
}

const wholePositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0

/** What a view takes from its record once: the snapshot to paint, the size it was taken at and its scroll line. */
export function restoreOf(record: TerminalRecord): {
  readonly restore: string
  readonly restoreSize: TerminalSize | undefined
  readonly scrollY: number | undefined
} {
  const restore = typeof record.buffer === "string" ? record.buffer : ""
  const restoreSize =
    restore !== "" && wholePositive(record.cols) && wholePositive(record.rows)
      ? { cols: record.cols, rows: record.rows }
      : undefined
  const scrollY = typeof record.scrollY === "number" && Number.isFinite(record.scrollY) ? record.scrollY : undefined
  return { restore, restoreSize, scrollY }
}

export function Terminal(props: TerminalProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "pty",
    "autoFocus",
    "onAutoFocus",
    "heldInput",
    "onConnect",
    "onConnectError",
    "onCleanup",
    "onSubmit",
    "class",
    "classList",
  ])
  const language = useLanguage()
  const platform = usePlatform()
  const settings = useSettings()
  const theme = useTheme()
  const command = useCommand()
  const directorySdk = useDirectorySdk()

  // Read once: the record may change while the view lives (its snapshot is written back on teardown).
  const record = untrack(() => local.pty)
  const sdk = untrack(directorySdk)
  const id = record.id
  const { restore, restoreSize, scrollY } = restoreOf(record)

  let container!: HTMLDivElement
  let screen!: HTMLDivElement
  const cleanups: Cleanups = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  let term: Emulator | undefined
  let addon: SerializeAddon | undefined
  let fitAddon: FitAddon | undefined
  let writer: TerminalWriter | undefined

  const colors = createMemo(() =>
    getTerminalColors({
      theme: theme.themes()[theme.themeId()],
      mode: theme.mode(),
      newLayoutDesigns: settings.general.newLayoutDesigns(),
    }),
  )
  const scheme = () => (theme.mode() === "dark" ? "dark" : "light")

  const later = (task: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!disposed) task()
    }, 0)
    timers.add(timer)
  }

  const sizes = createSizeScheduler((cols, rows) => pushTerminalSize(sdk, id, { cols, rows }))
  const fits = createFitScheduler(() => fitAddon?.fit())

  const connection = createPtyConnection({
    record,
    sdk,
    t: language.t,
    write: (text) => writer?.push(text),
    size: () => (term === undefined ? undefined : { cols: term.cols, rows: term.rows }),
    onSize: (cols, rows) => sizes.schedule(cols, rows),
    modeSet: (mode) => term?.modeSet(mode) ?? false,
    feed: (text) => term?.write(text, () => undefined),
    onConnect: () => local.onConnect?.(),
    onConnectError: (error) => local.onConnectError?.(error),
  })

  // The user's keybind of the toggle command, else its default: pressed in the terminal it belongs to the page.
  const toggleKeybinds = createMemo(() => {
    const registered = command.options().find((option) => option.id === TERMINAL_TOGGLE)
    if (registered !== undefined) return parseKeybind(registered.keybind)
    const stored = command.catalog().find((entry) => entry.id === TERMINAL_TOGGLE)
    return parseKeybind(settings.keybinds.get(TERMINAL_TOGGLE) ?? stored?.keybind)
  })

  const keyFilter = (event: KeyboardEvent): boolean => {
    if (event.ctrlKey && event.shiftKey && !event.metaKey && event.key.toLowerCase() === "c") {
      // The copy listener serves the command; the key's other events are only swallowed.
      if (event.type === "keydown") document.execCommand("copy")
      return true
    }
    return matchKeybind(untrack(toggleKeybinds), event)
  }

  const focusTerminal = (current: Emulator) => {
    current.focus()
    current.input?.focus()
    later(() => current.input?.focus())
    // Typed before the emulator was there: it goes ahead of anything typed into the emulator from now on.
    const held = local.heldInput?.() ?? ""
    if (held !== "") connection.send(held)
  }

  const handlePointerDown = () => {
    const current = term
    if (current === undefined) return
    const focused = document.activeElement
    if (focused instanceof HTMLElement && !container.contains(focused)) focused.blur()
    focusTerminal(current)
  }

  const fail = (error: unknown) => {
    if (disposed) return
    const failure = asError(error)
    showToast({
      variant: "error",
      title: language.t("terminal.connectionLost.title"),
      description: failure.message || language.t("terminal.connectionLost.description"),
    })
    local.onConnectError?.(failure)
  }

  const runCleanups = () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        cleanup()
      } catch {
        // A clean-up that fails must not keep the others from running.
      }
    }
  }

  const paint = (current: TerminalWriter, text: string) =>
    new Promise<void>((resolve) => {
      current.push(text)
      current.flush(resolve)
    })

  async function setUp(): Promise<void> {
    const engine = await loadEmulator()
    if (disposed) return
    const created = engine.create({
      size: restoreSize,
      fontFamily: terminalFontFamily(untrack(settings.appearance.terminalFont)),
      colors: untrack(colors),
    })
    term = created
    cleanups.push(() => created.dispose())
    created.setColorScheme(untrack(scheme))
    const output = terminalWriter((data, done) => created.write(data, done))
    writer = output
    created.setKeyFilter(keyFilter)

    // The emulator keeps the modes it only parses (2031 among them) beside the terminal the add-on is bound to.
    const serializer = new SerializeAddon({ modeSet: (mode) => created.modeSet(mode) })
    addon = serializer
    created.loadAddon(serializer)
    const fit = created.fitAddon()
    fitAddon = fit
    cleanups.push(() => fit.dispose())

    const previous = document.activeElement
    created.open(screen)
    useTerminalUiBindings({
      container,
      term: created,
      cleanups,
      handlePointerDown,
      handleLinkClick: createLinkClickHandler(() => created.linkAt(), platform),
    })

    if (untrack(() => local.autoFocus) === true) {
      focusTerminal(created)
      local.onAutoFocus?.()
    } else {
      // A view mounted without `autoFocus` leaves the keyboard where the user was typing.
      const giveBack = () => {
        const focused = document.activeElement
        if (focused === null || !container.contains(focused)) return
        created.blur()
        created.input?.blur()
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus()
      }
      giveBack()
      later(giveBack)
    }

    void document.fonts?.ready.then(() => {
      if (!disposed) fits.schedule()
    })

    for (const subscription of [
      created.onResize((size) => sizes.schedule(size.cols, size.rows)),
      created.onData((data) => connection.send(data)),
      created.onKey((name) => {
        if (name === "Enter") local.onSubmit?.()
      }),
    ]) {
      cleanups.push(() => subscription.dispose())
    }

    // A snapshot with its size is painted at that size and fitted afterwards; any other view fits first.
    const fitNow = () => {
      fit.fit()
      sizes.schedule(created.cols, created.rows)
    }
    if (restoreSize === undefined) fitNow()
    if (restore !== "") {
      await paint(output, restore)
      if (disposed) return
      if (restoreSize !== undefined) fitNow()
      if (scrollY !== undefined) created.scrollToLine(scrollY)
    }

    const observed = fit.observe(container, () => fits.schedule())
    cleanups.push(() => observed.dispose())
    const onWindowResize = () => fits.schedule()
    window.addEventListener("resize", onWindowResize)
    cleanups.push(() => window.removeEventListener("resize", onWindowResize))

    // After the snapshot, so that replayed output lands behind it.
    connection.open()
  }

  onMount(() => {
    setUp().catch(fail)
  })

  createEffect(
    on([colors, scheme], ([current, mode]) => {
      term?.setColors(current)
      term?.setColorScheme(mode)
    }),
  )

  createEffect(
    on(
      settings.appearance.terminalFont,
      (font) => {
        if (term === undefined) return
        term.setFontFamily(terminalFontFamily(font))
        fits.schedule()
      },
      { defer: true },
    ),
  )

  let zoom = untrack(() => platform.webviewZoom?.())
  createEffect(() => {
    const next = platform.webviewZoom?.()
    if (next === undefined || next === zoom) return
    zoom = next
    if (term !== undefined) fits.schedule()
  })

  createEffect(() => {
    container.style.backgroundColor = colors().background
  })

  onCleanup(() => {
    disposed = true
    fits.dispose()
    sizes.dispose()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    connection.dispose()
    const finalise = () => {
      persistTerminal({ term, addon, cursor: connection.cursor(), id, onCleanup: local.onCleanup })
      runCleanups()
    }
    // Output taken before teardown belongs in the snapshot.
    if (writer !== undefined) writer.flush(finalise)
    else finalise()
  })

  // The padding around the grid is the view's own, painted in the terminal's ground: the fit counts the
  // screen element's size, so the emulator's node carries none.
  return (
    <div {...others} ref={container} classList={mergedClassList(local)} data-component="terminal">
      <div ref={screen} data-slot="terminal-screen" />
    </div>
  )
}
