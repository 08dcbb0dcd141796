// The simple commands of a shell syntax tree, their words, and the word sets that tell which of them
// change folder or work on files.
import type { Node } from "web-tree-sitter"

/** One word of a command, as the grammar typed it. */
export interface Part {
  readonly type: string
  readonly text: string
}

/** Commands that change the working folder. */
export const CWD: ReadonlySet<string> = new Set(["cd", "chdir", "popd", "pushd", "push-location", "set-location"])

/** Commands whose arguments are files. */
export const FILES: ReadonlySet<string> = new Set([
  ...CWD,
  "rm",
  "cp",
  "mv",
  "mkdir",
  "touch",
  "chmod",
  "chown",
  "cat",
  "get-content",
  "set-content",
  "add-content",
  "copy-item",
  "move-item",
  "remove-item",
  "new-item",
  "rename-item",
])

// The words of a command in either grammar; expansions, numbers, substitutions and redirections are not.
const WORDS: ReadonlySet<string> = new Set([
  "command_name",
  "command_name_expr",
  "word",
  "string",
  "raw_string",
  "concatenation",
])

const NOT_ELEMENTS: ReadonlySet<string> = new Set(["command_argument_sep", "redirection"])

/** Every simple command, in document order, those nested in substitutions included. */
export const commands = (root: Node): Array<Node> => root.descendantsOfType("command")

export const parts = (node: Node): Array<Part> => {
  const out: Array<Part> = []
  for (const child of node.children) {
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (!NOT_ELEMENTS.has(element.type)) out.push({ type: element.type, text: element.text })
      }
    } else if (WORDS.has(child.type)) {
      out.push({ type: child.type, text: child.text })
    }
  }
  return out
}

/** The command's text, with its redirections: `echo hi > x` is approved as a whole. */
export const source = (node: Node): string => {
  const parent = node.parent
  return (parent?.type === "redirected_statement" ? parent.text : node.text).trim()
}

/** The tokens that may name a path: options are left out, the value of "--name=value" is kept. */
export const mentioned = (tokens: ReadonlyArray<string>): Array<string> =>
  tokens.flatMap((token) => {
    const equals = token.indexOf("=")
    if (token.startsWith("-") && equals < 0) return []
    const value = token.startsWith("-") ? token.slice(equals + 1) : token
    return value === "" ? [] : [value]
  })
