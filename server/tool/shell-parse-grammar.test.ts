/*
 * Covers how a module location becomes a file path and how the parsers are shared. The second test
 * loads the real WebAssembly runtime and both grammars, and `parse` draws on the same parsers that
 * `parser` gives.
 */
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { parse, parser, resolveWasm } from "./shell-parse-grammar.ts"

describe("grammar loading", () => {
  // Drive-letter paths come back unchanged on any host. The relative row can use this test's
  // folder because the code under test sits in the same one.
  it.each([
    [pathToFileURL("/opt/app/tree-sitter-bash.wasm").href, "/opt/app/tree-sitter-bash.wasm"],
    ["/opt/app/tree-sitter-bash.wasm", "/opt/app/tree-sitter-bash.wasm"],
    ["C:\\app\\tree-sitter-bash.wasm", "C:\\app\\tree-sitter-bash.wasm"],
    ["d:/app/x.wasm", "d:/app/x.wasm"],
    ["assets/x.wasm", NodePath.join(import.meta.dirname, "assets", "x.wasm")],
  ])("resolveWasm %j", (asset, out) => assert.strictEqual(resolveWasm(asset), out))

  it.effect("loads the parsers once and reads each shell with its own grammar", () =>
    Effect.gen(function* () {
      const first = yield* parser
      assert.strictEqual(yield* parser, first)
      // The commands are counted inside the scope, since closing it deletes the tree.
      const types = (command: string, ps: boolean) =>
        Effect.scoped(Effect.map(parse(command, ps), (tree) => tree.rootNode.descendantsOfType("command").length))
      // An assignment is a command to bash and not to PowerShell.
      assert.strictEqual(yield* types("$x = 1; echo $x", true), 1)
      assert.strictEqual(yield* types("$x = 1; echo $x", false), 2)
    }),
  )
})
