// The settings in front of every git command the server runs, from the Git service and from code that
// sits below it alike, so that both treat a repository the same way.

/**
 * Per-command settings: they override the repository's configuration for that one command and write
 * nothing. "--no-optional-locks" keeps read-only commands off the index lock.
 */
export const PREFIX: ReadonlyArray<string> = [
  "--no-optional-locks",
  "-c",
  "core.autocrlf=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.longpaths=true",
  "-c",
  "core.symlinks=true",
  "-c",
  "core.quotepath=false",
]
