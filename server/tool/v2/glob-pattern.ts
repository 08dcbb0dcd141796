// Whether ripgrep can read a glob. A listing with a glob it cannot parse ends like a search that met an
// unreadable folder, with nothing found; the glob tool checks first, so that the model learns that its
// pattern is broken rather than that no file matches.

/** Why ripgrep refuses the glob, or undefined when it reads it. */
export const globError = (pattern: string): string | undefined => {
  let inGroup = false
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]
    if (char === "\\") {
      if (i === pattern.length - 1) return "dangling '\\'"
      i++
    } else if (char === "[") {
      // A "]" right after the opening (or after "!" / "^") belongs to the class.
      let j = i + 1
      if (pattern[j] === "!" || pattern[j] === "^") j++
      if (pattern[j] === "]") j++
      for (; j < pattern.length && pattern[j] !== "]"; j++) {
        if (
          pattern[j + 1] === "-" &&
          j + 2 < pattern.length &&
          pattern[j + 2] !== "]" &&
          pattern[j]! > pattern[j + 2]!
        ) {
          return "invalid range"
        }
      }
      if (j >= pattern.length) return "unclosed character class"
      i = j
    } else if (char === "{") {
      if (inGroup) return "nested alternate groups are not allowed"
      inGroup = true
    } else if (char === "}") {
      inGroup = false
    }
  }
  return inGroup ? "unclosed alternate group" : undefined
}
