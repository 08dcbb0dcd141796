// The panel's stand-in for a terminal that cannot take the keyboard yet (its PTY is still being made, or its
// emulator still loads): a hidden field that is given the focus when a terminal is opened and holds what is
// typed until the terminal's view takes the focus and sends it. Without it those keys would go to whatever
// had the focus, and the page would put them into the composer.
import type { JSX } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { KEY_CATCHER_SLOT } from "./focus-terminal.ts"
import { terminalKeyInput, terminalTextInput } from "./terminal-keys.ts"
import { TERMINAL_PANEL_ID } from "./terminal-state.ts"

export interface HeldKeys {
  readonly hold: (text: string) => void
  /** Everything held, in the order typed; it is held no longer. */
  readonly take: () => string
  readonly clear: () => void
}

export function createHeldKeys(): HeldKeys {
  let held: string[] = []
  return {
    hold: (text) => {
      if (text !== "") held.push(text)
    },
    take: () => {
      const text = held.join("")
      held = []
      return text
    },
    clear: () => {
      held = []
    },
  }
}

export function TerminalKeyCatcher(props: { readonly held: HeldKeys }): JSX.Element {
  const language = useLanguage()
  let field!: HTMLTextAreaElement
  // The field only ever holds what was put in since the last read.
  const takeText = () => {
    const text = field.value
    field.value = ""
    props.held.hold(terminalTextInput(text))
  }
  return (
    <textarea
      ref={field}
      data-slot={KEY_CATCHER_SLOT}
      aria-label={language.t("terminal.title")}
      tabIndex={-1}
      autocomplete="off"
      autocapitalize="off"
      spellcheck={false}
      onKeyDown={(event) => {
        const input = terminalKeyInput(event)
        if (input === undefined) return
        // Enter, Tab and the like are the program's, not the field's (nor the page's: Tab would move on).
        event.preventDefault()
        props.held.hold(input)
      }}
      onInput={(event) => {
        if (!event.isComposing) takeText()
      }}
      onCompositionEnd={takeText}
      onFocusOut={(event) => {
        // Gone elsewhere on the page: what was typed here was not meant for a terminal that opens later.
        const next = event.relatedTarget
        if (next instanceof Node && document.getElementById(TERMINAL_PANEL_ID)?.contains(next) !== true) {
          props.held.clear()
        }
      }}
    />
  )
}
