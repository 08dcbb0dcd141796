// V8 compiles a function only when it is first called, unless it sits in parentheses: `(function(){})`
// and `(() => {})` it takes for functions about to run and compiles with their module. Node's compile
// cache holds what compiling the module produced, so a bundle whose functions are wrapped so brings them
// compiled: the start deserialises them instead of parsing and compiling each on its first call, which is
// most of what the server's first execution of its code costs. Only the functions a start and a first
// prompt run are wrapped (see `start-trace.ts`): compiled code for all of them would hold about 10 MB more
// memory for functions most runs never call. Declarations and methods cannot be wrapped without changing
// what they mean (hoisting, `super`), and stay as they are.
import { parseAst } from "rolldown/parseAst"

type AstNode = { readonly type: string; readonly start: number; readonly end: number } & Record<string, unknown>

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"

// A method's, getter's or setter's function is part of the method's syntax, not an expression.
const isMethod = (parent: AstNode | undefined) =>
  parent !== undefined &&
  (parent.type === "MethodDefinition" ||
    parent.type === "TSAbstractMethodDefinition" ||
    (parent.type === "Property" && (parent.method === true || parent.kind !== "init")))

// A parenthesis after a line break could join two statements that only a line break kept apart
// (`a\n(() => b)` calls `a`); generated code ends each statement with a semicolon, but a function at a
// line break is left as it is.
const besideLineBreak = (source: string, start: number, end: number) =>
  /\n\s*$/.test(source.slice(Math.max(0, start - 64), start)) || /^\s*\n/.test(source.slice(end, end + 64))

/** Tells a function to wrap by its offsets: where it starts and where its body starts. */
export type Choice = (start: number, bodyStart: number) => boolean

/** The offsets at which `source` gets an opening and a closing parenthesis, in ascending order. */
const wrapPoints = (source: string, chosen: Choice): Array<readonly [number, "(" | ")"]> => {
  const points: Array<readonly [number, "(" | ")"]> = []
  // Iterative, so that no depth of nesting in the code overflows the stack.
  const stack: Array<readonly [unknown, AstNode | undefined]> = [[parseAst(source).body, undefined]]
  while (stack.length > 0) {
    const [value, parent] = stack.pop()!
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, parent])
      continue
    }
    if (!isNode(value)) continue
    if (
      (value.type === "FunctionExpression" || value.type === "ArrowFunctionExpression") &&
      !isMethod(parent) &&
      !besideLineBreak(source, value.start, value.end) &&
      chosen(value.start, isNode(value.body) ? value.body.start : value.start)
    ) {
      points.push([value.start, "("], [value.end, ")"])
    }
    for (const key in value) {
      const child = value[key]
      if (typeof child === "object" && child !== null) stack.push([child, value])
    }
  }
  // Where one function would end and another begin, the first is closed before the second opens.
  return points.sort((a, b) => a[0] - b[0] || (a[1] === b[1] ? 0 : a[1] === ")" ? -1 : 1))
}

/** `source` (a module) with its chosen function expressions and arrow functions in parentheses. */
export const parenthesise = (source: string, chosen: Choice = () => true): string => {
  const points = wrapPoints(source, chosen)
  const pieces: Array<string> = []
  let from = 0
  for (const [at, parenthesis] of points) {
    pieces.push(source.slice(from, at), parenthesis)
    from = at
  }
  pieces.push(source.slice(from))
  return pieces.join("")
}
