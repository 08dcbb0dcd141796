/*
 * Checks that `parenthesise` makes V8 compile more code up front and leaves what the code computes
 * unchanged. The evidence is of three kinds: the size of V8's code cache before a script runs, the
 * JSON of the `result` left by the script before and after rewriting, and the exact rewritten
 * text. Every run gets a new context, so globals of one script cannot reach the next.
 */
import * as NodeVm from "node:vm"
import { describe, expect, it } from "vitest"
import { parenthesise } from "./eager-compile.ts"

// Runs a script and hands back what it leaves in `result`.
const run = (source: string): unknown => {
  const context = NodeVm.createContext({})
  NodeVm.runInContext(source, context)
  // Serialising inside the context yields a plain string, so `toBe` can compare two runs even
  // though their arrays belong to different realms.
  return NodeVm.runInContext("JSON.stringify(result)", context)
}

// The bytes of code V8 caches when it compiles `source`, before any of it runs.
const cachedBytes = (source: string) => new NodeVm.Script(source).createCachedData().length

/**
 * A hundred additions give each function enough bytecode that its presence in the cache, or its
 * absence, dominates the byte count.
 */
const body = Array.from({ length: 100 }, (_, index) => `total += ${index} * step;`).join("")

describe("parenthesising a bundle's functions", () => {
  it("has V8 compile function expressions and arrows with their module, not declarations or methods", () => {
    const expressions = `const f = function (step) { let total = 0; ${body} return total }; const g = (step) => { let total = 0; ${body} return total };`
    const declarations = `function f(step) { let total = 0; ${body} return total } const o = { g(step) { let total = 0; ${body} return total } };`
    // Bare, the two functions are left for their first call, so the cache holds little beyond the
    // top level; wrapped, it holds both long bodies as well.
    expect(cachedBytes(parenthesise(expressions))).toBeGreaterThan(4 * cachedBytes(expressions))
    expect(parenthesise(declarations)).toBe(declarations)
  })

  it("leaves what the code does as it was", () => {
    // Names given by position, methods with `super`, accessors, generators, async arrows, `new`, nesting,
    // defaults and text beyond ASCII before the offsets, which are counted in UTF-16 units.
    const source = `
      const text = "é😀"
      const named = function () {}
      const arrow = () => {}
      const object = { property: () => 1, method() { return 2 }, get getter() { return 3 }, set setter(v) {} }
      class Base { hello() { return "base" } }
      class Derived extends Base { field = () => this.hello(); static make = function () { return new Derived() }; hello() { return "derived " + super.hello() } }
      function* counting() { yield* [1, 2].map((n) => n * 10) }
      const curried = (a) => (b) => (c) => a + b + c
      const made = new function () { this.value = 7 }
      const withDefault = (fallback = () => "default") => fallback()
      const asyncArrow = async (x) => x
      var result = [
        text, named.name, arrow.name, object.property.name, object.property(), object.method(), object.getter,
        Object.getOwnPropertyDescriptor(object, "setter").set.name, Derived.make().field(), Derived.make.name,
        [...counting()], curried(1)(2)(3), made.value, withDefault(), typeof asyncArrow(1).then,
        [3, 1, 2].sort((a, b) => a - b), \`\${((x) => x + 1)(1)}\`,
      ]
    `
    const parenthesised = parenthesise(source)
    // Without this, the comparison of the two runs would also pass if nothing had been wrapped.
    expect(parenthesised).not.toBe(source)
    expect(run(parenthesised)).toBe(run(source))
  })

  it("leaves a function at a line break as it is, where a parenthesis could join two statements", () => {
    // Wrapped, the second arrow would read `(() => {})` followed by `[1]`, which indexes the
    // function instead of starting a new statement. As it stands, the callback runs once and
    // `result` goes from 1 to 2.
    const source = "var result = 1\nasync () => {}\nvar f = () => {}\n[1].forEach((n) => { result += n })"
    expect(run(parenthesise(source))).toBe(run(source))
    expect(parenthesise(source)).toBe(
      "var result = 1\nasync () => {}\nvar f = () => {}\n[1].forEach(((n) => { result += n }))",
    )
  })

  it("wraps only the functions chosen by where they start", () => {
    const source = "const a = (x) => x; const b = function (y) { return y }; const c = () => 1"
    // These offsets are 30 and 67; the arrow of `a` starts at 10, is not chosen and stays bare.
    const chosen = [source.indexOf("function"), source.indexOf("() => 1")]
    expect(parenthesise(source, (start) => chosen.includes(start))).toBe(
      "const a = (x) => x; const b = (function (y) { return y }); const c = (() => 1)",
    )
  })

  it("keeps a module a module", () => {
    const source = `import { a } from "./a.js"; export const f = (x) => a(x); export default function () { return f }`
    expect(parenthesise(source)).toBe(
      `import { a } from "./a.js"; export const f = ((x) => a(x)); export default function () { return f }`,
    )
  })
})
