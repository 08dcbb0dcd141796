// Which variables a POSIX shell line may set while it runs. A word that uses one of them is known only
// when the line runs, whatever the environment holds now; so is every variable once the line sources or
// evaluates code, and PWD once it changes folder.
import type { Node } from "web-tree-sitter"
import type { Scope } from "./shell-word.ts"

// Builtins whose plain-name arguments are variables they set (and printf's after -v).
const SETTERS: ReadonlySet<string> = new Set([
  "declare",
  "export",
  "getopts",
  "let",
  "local",
  "mapfile",
  "read",
  "readarray",
  "readonly",
  "typeset",
  "unset",
  "wait",
])

const RUNS_CODE: ReadonlySet<string> = new Set(["eval", "source", "."])
const CHANGES_FOLDER: ReadonlySet<string> = new Set(["cd", "pushd", "popd"])
// Commands that run the command named among their arguments.
const WRAPS: ReadonlySet<string> = new Set([
  "builtin",
  "busybox",
  "command",
  "doas",
  "env",
  "exec",
  "nice",
  "nohup",
  "setsid",
  "stdbuf",
  "sudo",
  "time",
  "timeout",
  "xargs",
])

const leadingName = (text: string): string | undefined => /^[A-Za-z_][A-Za-z0-9_]*/.exec(text)?.[0]

const nameOf = (node: Node | null): string | undefined => {
  if (node === null) return undefined
  if (node.type === "subscript") return nameOf(node.childForFieldName("name"))
  return leadingName(node.text)
}

/** The scope of the line under `root`, on top of what an enclosing line already left unknown. */
export const scopeOf = (
  root: Node,
  base: { readonly env: Scope["env"]; readonly cwd: string; readonly changed?: ReadonlySet<string> },
  anyChanged = false,
): Scope => {
  const changed = new Set(base.changed)
  let any = anyChanged
  const add = (name: string | undefined) => {
    if (name !== undefined) changed.add(name)
  }
  for (const node of root.descendantsOfType([
    "variable_assignment",
    "declaration_command",
    "unset_command",
    "for_statement",
    "expansion",
    "command",
  ])) {
    switch (node.type) {
      case "variable_assignment":
        add(nameOf(node.childForFieldName("name")))
        break
      case "declaration_command":
      case "unset_command":
        for (const child of node.namedChildren) if (child.type !== "variable_assignment") add(nameOf(child))
        break
      case "for_statement":
        add(nameOf(node.childForFieldName("variable")))
        break
      case "expansion": {
        // ${NAME=value} and ${NAME:=value} assign when NAME is empty.
        const assigns = /^\$\{([A-Za-z_][A-Za-z0-9_]*):?=/.exec(node.text)
        add(assigns?.[1])
        break
      }
      default: {
        const name = node.childForFieldName("name")?.text ?? ""
        const args = node.childrenForFieldName("argument")
        const runs = WRAPS.has(name) ? [name, ...args.map((arg) => arg.text)] : [name]
        if (runs.some((word) => RUNS_CODE.has(word))) any = true
        if (runs.some((word) => CHANGES_FOLDER.has(word))) for (const folder of ["PWD", "OLDPWD"]) changed.add(folder)
        args.forEach((arg, index) => {
          // `env NAME=value cmd`, `make NAME=value`: the command may pass it on to what it runs.
          const sets = name === "printf" ? args[index - 1]?.text === "-v" : SETTERS.has(name)
          if (sets || /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg.text)) add(leadingName(arg.text))
        })
      }
    }
  }
  return { env: base.env, cwd: base.cwd, changed, anyChanged: any }
}
