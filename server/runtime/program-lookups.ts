// What a service that starts programs (language servers, formatters) is told by the layers above it:
// whose programs its configuration names, whether they may run, and where programs are found.

/** Whose programs the entries of a configuration are. */
export interface ProgramTrust {
  /**
   * Entries whose command the user's own configuration names: the user's programs. Any other command
   * comes from the project's configuration and is the project's program.
   */
  readonly own: ReadonlyArray<string>
  /** The user trusted the project: its own programs may run. */
  readonly trusted: boolean
}

export interface ProgramLookups {
  /** A program on the PATH or in the server's bin folder. */
  readonly which: (command: string) => string | undefined
  /** A command of a registry package, installed into the package cache on first use. */
  readonly packageCommand: (pkg: string, command?: string) => Promise<string | undefined>
}
