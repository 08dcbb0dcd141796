// A stand-in for zenity: a shell script that writes the arguments it got to a file, then answers as its
// environment tells it (the path to print, the error output, the exit status, or to wait until killed).
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"

const SCRIPT = `#!/bin/sh
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$FAKE_ZENITY_ARGS"
[ -n "$FAKE_ZENITY_ERRORS" ] && printf '%s' "$FAKE_ZENITY_ERRORS" >&2
[ "$FAKE_ZENITY_WAIT" = yes ] && exec /bin/sleep 60
printf '%s' "$FAKE_ZENITY_ANSWER"
exit "\${FAKE_ZENITY_STATUS:-0}"
`

export interface FakeZenityAnswer {
  /** What it prints on its output. */
  readonly output?: string
  readonly errors?: string
  readonly status?: number
  /** Waits (as a dialog would) until it is ended. */
  readonly wait?: boolean
}

/** Writes the script as `zenity` into `folder`; gives the path. */
export const writeFakeZenity = (folder: string): string => {
  mkdirSync(folder, { recursive: true })
  const path = join(folder, "zenity")
  writeFileSync(path, SCRIPT)
  chmodSync(path, 0o755)
  return path
}

/** The environment variables that make the script answer so and record its arguments to `argsFile`. */
export const fakeZenityEnv = (argsFile: string, answer: FakeZenityAnswer): Record<string, string> => ({
  FAKE_ZENITY_ARGS: argsFile,
  FAKE_ZENITY_ANSWER: answer.output ?? "",
  FAKE_ZENITY_ERRORS: answer.errors ?? "",
  FAKE_ZENITY_STATUS: String(answer.status ?? 0),
  FAKE_ZENITY_WAIT: answer.wait === true ? "yes" : "no",
})

/** The arguments the script recorded. */
export const recordedArguments = (argsFile: string): ReadonlyArray<string> =>
  readFileSync(argsFile, "utf8").split("\0").slice(0, -1)
