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
