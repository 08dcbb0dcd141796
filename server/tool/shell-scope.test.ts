/*
 * Parses single shell lines with the real grammar and checks which variable names scopeOf reports
 * as changed. Both lists are sorted before comparing, since the order of the names is not part of
 * the result. Other cases cover lines that make all variables unknown and names handed down from
 * an enclosing line.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { parse } from "./shell-parse-grammar.ts"
import { scopeOf } from "./shell-scope.ts"

const base = { env: { HOME: "/home/ann" }, cwd: "/work/project" }

/**
 * scopeOf reads the tree inside the scoped effect, before the scope closes; the sets and strings
 * it returns no longer need the nodes.
 */
const scopeOfLine = (line: string, changed?: ReadonlySet<string>) =>
  Effect.scoped(Effect.map(parse(line, false), (tree) => scopeOf(tree.rootNode, { ...base, changed })))

describe("scopeOf", () => {
  it.effect.each<readonly [string, ReadonlyArray<string>]>([
    ["X=1 cat y; export Y=2; local Z; unset W", ["X", "Y", "Z", "W"]],
    ["for I in a b; do :; done; read -r R1 R2 < f", ["I", "R1", "R2"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
    [": ${D:=..} ${E-x}; a[0]=1", ["D", "a"]],
    ["env LANG=C sort; printf -v P '%s' x; mapfile -t M < f", ["LANG", "P", "M"]],
    ["cd src && ls", ["PWD", "OLDPWD"]],
    ["command pushd src", ["PWD", "OLDPWD"]],
    ["git status; ls -la .", []],
  ])("%j", ([line, names]) =>
    Effect.map(scopeOfLine(line), (scope) => {
      assert.deepStrictEqual([...scope.changed].sort(), [...names].sort())
      assert.isFalse(scope.anyChanged)
    }),
  )

  it.effect("counts every variable as changed once the line sources or evaluates code", () =>
    Effect.gen(function* () {
      // "command eval x" counts too, because the arguments of a wrapping command are searched for
      // eval as well.
      for (const line of ["source venv/bin/activate", ". ./env.sh", "eval echo", "command eval x"]) {
        assert.isTrue((yield* scopeOfLine(line)).anyChanged, line)
      }
    }),
  )

  it.effect("keeps what the enclosing line already changed", () =>
    Effect.map(scopeOfLine("Y=1", new Set(["X"])), (scope) => {
      assert.deepStrictEqual([...scope.changed].sort(), ["X", "Y"])
      assert.strictEqual(scope.cwd, base.cwd)
    }),
  )
})
