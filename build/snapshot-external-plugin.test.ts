import * as NodeFS from "node:fs"
import { createRequire } from "node:module"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { standInSource } from "./http-builtin-plugin.ts"
import { HOOK, routeDynamicImports } from "./snapshot-external-plugin.ts"

// A stand-in module made from `standInSource`, over a module that counts its loads.
const standIn = (options: Parameters<typeof standInSource>[2]) => {
  const loads = { count: 0 }
  const key = `standInLoads${Math.random().toString(36).slice(2)}`
  ;(globalThis as Record<string, unknown>)[key] = loads
  // The comma expression raises the count whenever it is evaluated, so a count of 1 after several
  // uses shows that the loaded module is kept.
  const real = `(globalThis.${key}.count++, { default: () => "default", make: () => "made", table: { a: 1 } })`
  const source = standInSource(real, ["make", "table"], options)
  // Loaded by Node itself: the test runner's import would read the module's exports to wrap them.
  const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-stand-in-"))
  try {
    NodeFS.writeFileSync(NodePath.join(folder, "stand-in.mjs"), source)
    const module = createRequire(import.meta.url)(NodePath.join(folder, "stand-in.mjs"))
    return { module, loads }
  } finally {
    NodeFS.rmSync(folder, { recursive: true, force: true })
  }
}

describe("what the startup snapshot leaves outside", () => {
  // The hook goes in at offsets taken from the unchanged code, so the second of two imports must
  // still land right after the first has grown.
  it.each([
    ["a package", 'import("ai").then(f)', `${HOOK}.import("ai").then(f)`],
    ["a computed specifier", "await import(url)", `await ${HOOK}.import(url)`],
    [
      "two in a row",
      'Promise.all([import("a"),import("b")])',
      `Promise.all([${HOOK}.import("a"),${HOOK}.import("b")])`,
    ],
    ["text that only looks like one", 'const s = "import(x)"; x.import(1)', 'const s = "import(x)"; x.import(1)'],
  ])("hands the loader each dynamic import: %s", (_, code, routed) => {
    expect(routeDynamicImports(code)).toBe(routed)
  })

  it("passes a built-in's exports on through its default export without loading it, until first use", async () => {
    const { module, loads } = standIn({ heldReads: ["make", "table"] })
    // What a module takes while it loads (`http.createServer`, say) loads nothing yet.
    const make = module.default.make
    expect(loads.count).toBe(0)
    expect(make()).toBe("made")
    expect(loads.count).toBe(1)
    // Once loaded, reads are the real module's.
    expect(module.default.table.a).toBe(1)
    expect(module.table.a).toBe(1)
    expect(loads.count).toBe(1)
  })

  it("stands for a package's default export when told its name", async () => {
    const { module, loads } = standIn({ defaultKey: "default" })
    // With `defaultKey`, calling the default export calls the `default` of the real module.
    expect(module.default()).toBe("default")
    expect(module.make()).toBe("made")
    expect(loads.count).toBe(1)
  })
})
