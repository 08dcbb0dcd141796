// Web addresses in tool output: the only links a tool's output may open.

const URL_CANDIDATE = /\bhttps?:\/\/[^\s<>"'`]+/gi
// Sentence punctuation and closing brackets that end a line of prose are not part of the address.
const TRAILING = /[.,;:!?'")\]}>]+$/

/** The web addresses in a tool's output, in order of first appearance; only http and https are kept. */
export const urls = (output: string | undefined): string[] => {
  const found: string[] = []
  for (const match of (output ?? "").matchAll(URL_CANDIDATE)) {
    let candidate = match[0].replace(TRAILING, "")
    // Keep a closing parenthesis that closes one opened inside the address (wiki-style links).
    if (match[0].length > candidate.length && candidate.includes("(") && match[0][candidate.length] === ")") {
      candidate += ")"
    }
    if (isWebAddress(candidate) && !found.includes(candidate)) found.push(candidate)
  }
  return found
}

/** Whether a text is an absolute http or https address, the only links tool output may open. */
export const isWebAddress = (text: string): boolean => {
  try {
    const url = new URL(text)
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== ""
  } catch {
    return false
  }
}
