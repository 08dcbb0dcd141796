import { createEffect, createSignal, type JSX, onCleanup, onMount } from "solid-js"
import { terminalFontFamily } from "../../../src/settings/fonts.ts"
import { type Emulator, loadEmulator } from "../../../src/terminal/emulator.ts"
import { getTerminalColors } from "../../../src/terminal/terminal-colors.ts"
import { useTheme } from "../../../src/theme/theme-context.tsx"
import "../../../src/terminal/terminal-view.css"
import "./terminal-emulator.css"

export const title = "Terminal emulator"

// Colours, a link and two private modes, so the checks can read how the real emulator draws and answers. The
// emulator sits in the view's own element and style, so the checks see the view's ground and padding too.
const SAMPLE = [
  "\u001b[1mBuild\u001b[0m finished in 1.2 s",
  "\u001b[31mRED\u001b[0m error: \u001b[32mgreen\u001b[0m ok: \u001b[38;5;208morange\u001b[0m",
  "docs at https://example.com/docs and file:///tmp/out.txt",
  "\u001b[?2004h\u001b[?2031h$ ",
].join("\r\n")

const MODES = [2004, 2031, 1049] as const

export function Section(): JSX.Element {
  const theme = useTheme()
  const [typed, setTyped] = createSignal<ReadonlyArray<string>>([])
  const [hovered, setHovered] = createSignal("")
  const [modes, setModes] = createSignal("")
  const [grid, setGrid] = createSignal({ cols: 0, rows: 0 })
  let host!: HTMLDivElement
  let screen!: HTMLDivElement
  let emulator: Emulator | undefined
  let disposed = false
  const colors = () =>
    getTerminalColors({ theme: theme.themes()[theme.themeId()], mode: theme.mode(), newLayoutDesigns: false })

  // Read every frame: the emulator finds the link under the pointer a moment after the pointer moves.
  let frame = 0
  const follow = () => {
    setHovered(emulator?.linkAt() ?? "")
    frame = requestAnimationFrame(follow)
  }
  onMount(() => {
    follow()
    void loadEmulator().then((engine) => {
      if (disposed) return
      const term = engine.create({ fontFamily: terminalFontFamily(""), colors: colors() })
      emulator = term
      term.open(screen)
      // Sized as the view sizes it: the grid fitted inside the padded ground, whatever the font measures.
      const fit = term.fitAddon()
      fit.fit()
      setGrid({ cols: term.cols, rows: term.rows })
      void document.fonts.ready.then(() => {
        if (disposed) return
        fit.fit()
        setGrid({ cols: term.cols, rows: term.rows })
      })
      // What the view's filter does with the copy key: the emulator must leave it alone.
      term.setKeyFilter((event) => event.ctrlKey && event.shiftKey && event.key.toLowerCase() === "c")
      term.onData((data) => setTyped((list) => [...list, data]))
      term.write(SAMPLE, () => setModes(MODES.map((mode) => `${mode}=${term.modeSet(mode)}`).join(" ")))
    })
  })
  onCleanup(() => {
    disposed = true
    cancelAnimationFrame(frame)
    emulator?.dispose()
  })
  createEffect(() => {
    const current = colors()
    host.style.backgroundColor = current.background
    emulator?.setColors(current)
  })

  return (
    <div class="kit-stack">
      <div class="kit-terminal">
        <div
          ref={host}
          data-component="terminal"
          data-testid="terminal-emulator"
          data-cols={grid().cols}
          data-rows={grid().rows}
        >
          <div ref={screen} data-slot="terminal-screen" />
        </div>
      </div>
      <dl class="kit-terminal-readout">
        <dt>Typed</dt>
        <dd data-testid="terminal-typed">{JSON.stringify(typed())}</dd>
        <dt>Link under the pointer</dt>
        <dd data-testid="terminal-hovered">{hovered()}</dd>
        <dt>Private modes</dt>
        <dd data-testid="terminal-modes">{modes()}</dd>
      </dl>
    </div>
  )
}
