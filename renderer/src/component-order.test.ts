// In the dev server, Solid's hot reloading rewrites each exported component declaration
// (`export function Name(props)`) into a `const`, which is not hoisted as the declaration was. A module whose
// top-level code reads such a component above its declaration (a table of displays, a registration) works in the
// build and throws while it loads in the dev server, leaving a blank page; no import cycle is involved, so the
// import graph's checks cannot see it.
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import ts from "typescript"
import { describe, expect, it } from "vitest"

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((modifier) => modifier.kind === kind) ?? false)

// The declarations the hot-reload transform rewrites: exported, not default, named like a component, neither
// async nor a generator, with at most one parameter.
const rewrittenName = (statement: ts.Statement): string | undefined =>
  ts.isFunctionDeclaration(statement) &&
  statement.name !== undefined &&
  /^[A-Z]/.test(statement.name.text) &&
  statement.body !== undefined &&
  statement.asteriskToken === undefined &&
  statement.parameters.length <= 1 &&
  hasModifier(statement, ts.SyntaxKind.ExportKeyword) &&
  !hasModifier(statement, ts.SyntaxKind.DefaultKeyword) &&
  !hasModifier(statement, ts.SyntaxKind.AsyncKeyword)
    ? statement.name.text
    : undefined

// Code that does not run while the module loads: bodies of functions and methods, and instance field initialisers.
const runsLater = (node: ts.Node) =>
  ts.isFunctionLike(node) || (ts.isPropertyDeclaration(node) && !hasModifier(node, ts.SyntaxKind.StaticKeyword))

const isReadOf = (node: ts.Identifier, name: string) => {
  if (node.text !== name) return false
  const parent = node.parent
  return !(
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node)
  )
}

/** Each place where a module's top-level code reads a rewritten component above its declaration, as `line: Name`. */
const earlyComponentReads = (fileName: string, text: string): ReadonlyArray<string> => {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX)
  const line = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
  const found: Array<string> = []
  source.statements.forEach((declaration, index) => {
    const name = rewrittenName(declaration)
    if (name === undefined) return
    const visit = (node: ts.Node): void => {
      if (runsLater(node) || ts.isTypeNode(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return
      if (ts.isIdentifier(node) && isReadOf(node, name))
        found.push(`${line(node)}: ${name} (declared on line ${line(declaration)})`)
      ts.forEachChild(node, visit)
    }
    for (const earlier of source.statements.slice(0, index)) visit(earlier)
  })
  return found
}

describe("exported components read by a module's top-level code", () => {
  it("are declared above every such read in the page's modules", () => {
    // The dev server serves the developer samples beside the page, so they are held to it too.
    const folders = [import.meta.dirname, join(import.meta.dirname, "..", "samples")]
    const modules = folders.flatMap((folder) =>
      readdirSync(folder, { recursive: true, encoding: "utf8" })
        .filter((file) => file.endsWith(".tsx") && !file.endsWith(".test.tsx"))
        .map((file) => join(folder, file)),
    )
    const early = modules.flatMap((file) =>
      earlyComponentReads(file, readFileSync(file, "utf8")).map((read) => `${file}:${read}`),
    )
    expect(early).toEqual([])
  })

  it("are caught when read at load time above their declaration, and not when read later or declared above", () => {
    const text = `
      import { Other } from "./other.tsx"
      export type Props = { readonly shown: typeof Early }
      const TABLE = { tool: Early, other: Other }
      register("late", () => Late)
      const pair = Pair(1, 2)
      const element = <Early />
      export { Hoisted }
      class Holder { field = Late; static shared = Early }
      export function Early(props: Props) { return Later(props) }
      export function Later(props: Props) { return TABLE.tool(props) }
      export const reads = [Early, Later]
      export function Late() { return null }
      export function Pair(first: number, second: number) { return first + second }
      function Hoisted() { return null }
      const hoisted = Hoisted
    `
    expect(earlyComponentReads("sample.tsx", text)).toEqual([
      "4: Early (declared on line 10)",
      "7: Early (declared on line 10)",
      "9: Early (declared on line 10)",
    ])
  })
})
