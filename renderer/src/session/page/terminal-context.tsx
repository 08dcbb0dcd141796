// The terminal context of the session's workspace. The terminal panel comes later: until then there are no
// terminals, and the context only says whether the session's terminal view is open, from the session's view state.
import { createContext, type JSX, useContext } from "solid-js"
import { useSessionLayout } from "../../state/layout.tsx"

export interface TerminalContext {
  /** The workspace's terminals: none yet. */
  readonly all: () => ReadonlyArray<never>
  readonly opened: () => boolean
  readonly open: () => void
  readonly close: () => void
}

const Context = createContext<TerminalContext>()

export function TerminalProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const layout = useSessionLayout()
  const value: TerminalContext = {
    all: () => [],
    opened: () => layout.view().terminal.opened(),
    open: () => layout.view().terminal.open(),
    close: () => layout.view().terminal.close(),
  }
  return <Context.Provider value={value}>{props.children}</Context.Provider>
}

export const useTerminal = (): TerminalContext => {
  const value = useContext(Context)
  if (value === undefined) throw new Error("Terminal context must be used within a context provider")
  return value
}
