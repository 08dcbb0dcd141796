// The line-ending style of a file's text, so that text the model writes with LF can be matched against and
// written into a CRLF file without mixing the two styles.

export type LineEnding = "lf" | "crlf"

/** CRLF as soon as one carriage return is followed by a line feed, otherwise LF. */
export const detectLineEnding = (text: string): LineEnding => (text.includes("\r\n") ? "crlf" : "lf")

export const normalizeLineEndings = (text: string): string => text.replaceAll("\r\n", "\n")

/** Expects LF text: for CRLF every line feed becomes CRLF. */
export const convertToLineEnding = (text: string, ending: LineEnding): string =>
  ending === "lf" ? text : text.replaceAll("\n", "\r\n")
