// One terminal tab as the page keeps it: the PTY it stands for on the server, its title and number, and the
// screen snapshot its last view left behind so that the next view can paint it before the PTY resumes.

export interface TerminalRecord {
  /** The PTY id on the server; never empty. */
  readonly id: string
  /** The stored title; may be empty. */
  readonly title: string
  /** The tab's number, 1 or more; 0 when the tab has no number. */
  readonly titleNumber: number
  /** The emulator's size when the snapshot was taken. */
  readonly rows?: number
  readonly cols?: number
  /** The serialised screen and scrollback. */
  readonly buffer?: string
  /** The top line of the emulator's viewport when the snapshot was taken. */
  readonly scrollY?: number
  /** How far into the PTY's output (UTF-16 code units) `buffer` holds. */
  readonly cursor?: number
}

/** The persisted document of one workspace's terminals. */
export interface TerminalWorkspaceState {
  readonly all: ReadonlyArray<TerminalRecord>
  readonly active?: string
}

/** What a view hands over when it is torn down. */
export interface TerminalSnapshot {
  readonly id: string
  readonly buffer: string
  readonly cursor: number
  readonly rows: number
  readonly cols: number
  readonly scrollY: number
}

export interface NewTerminalOptions {
  /** The new tab takes the keyboard focus once its view is mounted. */
  readonly focus?: boolean
}

/** The operations a terminal view keeps on the workspace it was created in. */
export interface BoundTerminalOps {
  readonly trim: (id: string) => void
  /** Merges a partial record into its tab and sends its title and size to the server. */
  readonly update: (partial: Partial<TerminalRecord> & { readonly id: string }) => void
  /** Replaces the tab's PTY by a new one with the same title and number. */
  readonly clone: (id: string) => Promise<void>
}
