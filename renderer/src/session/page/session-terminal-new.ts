// The "terminal.new" command of the session page: always a new terminal that takes the focus. When it opens the
// panel, that terminal is the opening's first one, also while the tabs still load, so the panel makes none of
// its own then.

export interface TerminalNewInput {
  /** The session view's terminal flag. */
  readonly panel: () => { readonly opened: () => boolean; readonly open: () => void }
  readonly create: (options: { readonly focus: true }) => void
}

export interface TerminalNewCommand {
  readonly run: () => void
  /** The panel asks once per opening whether this command has made its first terminal; asking clears it. */
  readonly openedWithTerminal: () => boolean
}

export function createTerminalNewCommand(input: TerminalNewInput): TerminalNewCommand {
  let openedWithTerminal = false
  return {
    run: () => {
      const panel = input.panel()
      if (!panel.opened()) {
        openedWithTerminal = true
        panel.open()
        // Not opened after all: a later opening makes its own first terminal.
        if (!panel.opened()) openedWithTerminal = false
      }
      input.create({ focus: true })
    },
    openedWithTerminal: () => {
      const made = openedWithTerminal
      openedWithTerminal = false
      return made
    },
  }
}
