// The terminal tabs of the current workspace (directory, route session, server), for the panels and views.
import { createContext, type JSX, useContext } from "solid-js"
import type { TerminalRecord } from "./terminal-record.ts"

export interface NewTerminalOptions {
  /** The new tab takes the keyboard focus once its view is mounted. */
  readonly focus?: boolean
}

/** The operations a terminal view keeps on the workspace it was created in. */
export interface BoundTerminalOps {
  readonly trim: (id: string) => void
  readonly update: (partial: Partial<TerminalRecord> & { readonly id: string }) => void
  readonly clone: (id: string) => Promise<void>
}

export interface TerminalContextValue {
  readonly ready: () => boolean
  readonly all: () => ReadonlyArray<TerminalRecord>
  readonly active: () => string | undefined
  readonly new: (options?: NewTerminalOptions) => void
  readonly update: BoundTerminalOps["update"]
  readonly trim: (id: string) => void
  readonly trimAll: () => void
  readonly clone: (id: string) => Promise<void>
  readonly bind: () => BoundTerminalOps
  readonly open: (id: string) => void
  readonly requestFocus: (id: string) => number
  readonly focusRequested: (id: string) => boolean
  readonly consumeFocus: (id: string) => void
  readonly cancelFocus: () => void
  readonly close: (id: string) => Promise<void>
  readonly move: (id: string, to: number) => void
  readonly next: () => void
  readonly previous: () => void
}

const Context = createContext<TerminalContextValue>()

export function TerminalProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  // Filled in with the workspace sessions.
  return <Context.Provider value={undefined}>{props.children}</Context.Provider>
}

export const useTerminal = (): TerminalContextValue => {
  const value = useContext(Context)
  if (value === undefined) throw new Error("Terminal context must be used within a context provider")
  return value
}
