/*
 * Checks where the keyboard goes when a terminal is opened: at once into the panel's key catcher,
 * then, one animation frame later, into the terminal's own input if a view is drawn. The tests
 * build the page by hand, pass in a fake tab state and run the frame themselves, so the state
 * before and after it can be told apart. The page is emptied after each test because the code
 * under test finds its elements by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { focusOpenedTerminal, focusTerminalPanel, KEY_CATCHER_SLOT, terminalWrapperId } from "./focus-terminal.ts"
import { TERMINAL_PANEL_ID } from "./terminal-state.ts"

// The page as the panels draw it: the panel's key catcher, and a live view of pty_1 with its emulator's input.
const drawPanel = (options: { readonly view: boolean }) => {
  const panel = document.createElement("section")
  panel.id = TERMINAL_PANEL_ID
  const catcher = document.createElement("textarea")
  catcher.dataset.slot = KEY_CATCHER_SLOT
  panel.append(catcher)
  let input: HTMLTextAreaElement | undefined
  if (options.view) {
    const wrapper = document.createElement("div")
    wrapper.id = terminalWrapperId("pty_1")
    wrapper.innerHTML = '<div data-component="terminal"><textarea class="input"></textarea></div>'
    input = wrapper.querySelector("textarea") ?? undefined
    panel.append(wrapper)
  }
  document.body.append(panel)
  return { catcher, input }
}

const tabState = (active: string | undefined) => ({
  active: () => active,
  requestFocus: vi.fn((_id?: string) => 1),
  consumeFocus: vi.fn(),
})

describe("focusing a terminal being opened", () => {
  beforeEach(() => {
    // Only the animation frame is faked, so the hand-over to the view waits until a test calls
    // runAllTimers.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame"] })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it("with no terminal yet, asks for whichever becomes active and gives the keyboard to the panel", () => {
    const { catcher } = drawPanel({ view: false })
    const composer = document.body.appendChild(document.createElement("textarea"))
    composer.focus()
    const terminal = tabState(undefined)
    focusOpenedTerminal(terminal)
    expect(terminal.requestFocus.mock.calls).toEqual([[undefined]])
    expect(document.activeElement).toBe(catcher)
    // Without an active id focusOpenedTerminal returns before it schedules a frame, so running the
    // timers must change nothing.
    vi.runAllTimers()
    expect(terminal.consumeFocus).not.toHaveBeenCalled()
  })

  it("asks for the active terminal and gives the keyboard to the panel; a view ready by the next frame takes it", () => {
    const { input } = drawPanel({ view: true })
    const terminal = tabState("pty_1")
    focusOpenedTerminal(terminal)
    expect(terminal.requestFocus.mock.calls).toEqual([["pty_1"]])
    expect((document.activeElement as HTMLElement).dataset.slot).toBe(KEY_CATCHER_SLOT)
    // In the frame the wrapper's textarea takes the focus, which makes focusTerminalInput true and
    // lets the request be consumed.
    vi.runAllTimers()
    expect(document.activeElement).toBe(input)
    expect(terminal.consumeFocus.mock.calls).toEqual([["pty_1"]])
  })

  it("leaves the request to a view that is still loading", () => {
    drawPanel({ view: false })
    const terminal = tabState("pty_1")
    focusOpenedTerminal(terminal)
    // The id is known but no wrapper is drawn, so the frame finds no view: the request stays
    // unconsumed and the catcher keeps the focus.
    vi.runAllTimers()
    expect(terminal.consumeFocus).not.toHaveBeenCalled()
    expect((document.activeElement as HTMLElement).dataset.slot).toBe(KEY_CATCHER_SLOT)
  })

  it("without a panel on the page, moves nothing", () => {
    const composer = document.body.appendChild(document.createElement("textarea"))
    composer.focus()
    expect(focusTerminalPanel()).toBe(false)
    expect(document.activeElement).toBe(composer)
  })
})
