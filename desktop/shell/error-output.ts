// What a program said on its error output, kept for the one line a failure reports: enough for its last
// line, and no more, so that a chatty program cannot grow the buffer without bound.
const KEPT_ERROR_OUTPUT = 4096

/** The output so far with the new chunk, cut to its tail. */
export const keepErrorTail = (kept: string, chunk: string): string => (kept + chunk).slice(-KEPT_ERROR_OUTPUT)

/** The last line that says something. */
export const lastLine = (output: string): string =>
  output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1) ?? ""
