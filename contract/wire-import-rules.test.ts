// The rules of `.dependency-cruiser.cjs` that fence the shared wire, run by dependency-cruiser over probe
// modules in a folder of their own: each probe imports one existing module, so only the rules can refuse it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { tmpdir } from "node:os"
import { dirname, join, posix } from "node:path"
import { cruise, type ICruiseResult, type IFlattenedRuleSet } from "dependency-cruiser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

const { forbidden } = createRequire(import.meta.url)("../.dependency-cruiser.cjs") as IFlattenedRuleSet

interface Probe {
  readonly from: string
  readonly to: string
  /** A type-only import instead of a value import. */
  readonly types?: boolean
  readonly refusedBy?: ReadonlyArray<string>
}

const probes: ReadonlyArray<Probe> = [
  // the wire depends on none of the programs, and sits below every folder of the server
  {
    from: "protocol/records/probe.ts",
    to: "server/runtime/clock.ts",
    refusedBy: ["protocol-is-data-only", "protocol-may-not-import-runtime"],
  },
  {
    from: "protocol/http/probe.ts",
    to: "server/main.ts",
    types: true,
    refusedBy: ["protocol-is-data-only", "protocol-may-not-import-the-entry"],
  },
  { from: "protocol/newer/probe.ts", to: "renderer/src/sync/records.ts", refusedBy: ["protocol-is-data-only"] },
  { from: "protocol/probe.ts", to: "desktop/main/menu.ts", refusedBy: ["protocol-is-data-only"] },
  // a test of the wire is held to the programs' fence, though not to the server's order
  { from: "protocol/records/probe.test.ts", to: "server/runtime/clock.ts", refusedBy: ["protocol-is-data-only"] },
  { from: "protocol/http/probe.ts", to: "protocol/records/session.ts" },
  { from: "server/runtime/probe.ts", to: "protocol/records/session.ts" },
  { from: "server/lsp/probe.ts", to: "protocol/records/session.ts" },
  { from: "server/http/probe.ts", to: "protocol/http/session-routes.ts" },
  // the page reaches the server only through the wire, and takes its records as types
  {
    from: "renderer/src/sync/probe.ts",
    to: "server/session/session.ts",
    refusedBy: ["page-reaches-server-through-protocol"],
  },
  {
    from: "renderer/src/sync/probe.ts",
    to: "server/session/session-schema.ts",
    types: true,
    refusedBy: ["page-reaches-server-through-protocol"],
  },
  {
    from: "renderer/src/sync/probe.ts",
    to: "protocol/records/session.ts",
    refusedBy: ["page-takes-protocol-types-only"],
  },
  {
    from: "renderer/src/connection/probe.ts",
    to: "protocol/newer/routes.ts",
    refusedBy: ["page-takes-protocol-types-only"],
  },
  { from: "renderer/src/sync/probe.ts", to: "protocol/records/session.ts", types: true },
  { from: "renderer/src/platform/probe.ts", to: "protocol/page-bridge.ts" },
  { from: "renderer/src/terminal/probe.ts", to: "protocol/records/pty-ticket-schema.ts" },
  { from: "renderer/src/sync/probe.test.ts", to: "protocol/records/session.ts" },
  { from: "renderer/test-support/probe.ts", to: "server/test-support/provider.ts" },
  // the desktop speaks only the page bridge
  {
    from: "desktop/main/probe.ts",
    to: "protocol/records/session.ts",
    refusedBy: ["desktop-takes-only-the-page-bridge"],
  },
  {
    from: "desktop/main/probe.ts",
    to: "protocol/newer/events.ts",
    types: true,
    refusedBy: ["desktop-takes-only-the-page-bridge"],
  },
  { from: "desktop/main/probe.ts", to: "protocol/page-bridge.ts" },
  // the colour engine is shared by the page and the main process, and leans on neither
  { from: "desktop/main/probe.ts", to: "theme-engine/scales.ts" },
  { from: "renderer/src/theme/probe.ts", to: "theme-engine/color.ts" },
  { from: "theme-engine/probe.ts", to: "renderer/src/theme/tokens-v1.ts", refusedBy: ["theme-engine-stands-alone"] },
  { from: "theme-engine/probe.ts", to: "desktop/main/windows.ts", refusedBy: ["theme-engine-stands-alone"] },
]

// Each probe is a file of its own, so that one refusal cannot hide behind another.
const probeFile = (probe: Probe, index: number) => probe.from.replace(/(\.test)?\.ts$/, `-${index}$1.ts`)

let root = ""
let result: ICruiseResult

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "wire-rules-"))
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  for (const probe of probes) write(probe.to, "export const value = 1\nexport type Value = number\n")
  probes.forEach((probe, index) => {
    const from = probeFile(probe, index)
    const relative = posix.relative(posix.dirname(from), probe.to)
    const specifier = relative.startsWith(".") ? relative : `./${relative}`
    write(
      from,
      probe.types
        ? `import type { Value } from "${specifier}"\nexport type Probe = Value\n`
        : `export { value } from "${specifier}"\n`,
    )
  })
  const { output } = await cruise(["protocol", "server", "renderer", "desktop", "theme-engine"], {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden },
    tsPreCompilationDeps: true,
    outputType: "json",
  })
  result = JSON.parse(output as string) as ICruiseResult
})

afterAll(() => {
  if (root !== "") rmSync(root, { recursive: true, force: true })
})

describe("the rules that fence the shared wire", () => {
  it.each(
    probes.map(
      (probe, index) =>
        [probe.from, probe.types ? "types of" : "values of", probe.to, probe.refusedBy ?? [], index] as const,
    ),
  )("%s taking %s %s is refused by %j", (_from, _kind, _to, refusedBy, index) => {
    const probe = probes[index] as Probe
    const refused = result.summary.violations
      .filter((violation) => violation.from === probeFile(probe, index) && violation.to === probe.to)
      .map((violation) => violation.rule.name)
      .sort()
    expect(refused).toEqual([...refusedBy].sort())
  })

  it("resolved every probe's import, so a refusal is the rules' and not a missing module's", () => {
    const unresolved = result.modules.flatMap((module) =>
      module.dependencies.filter((dependency) => dependency.couldNotResolve).map((dependency) => dependency.module),
    )
    expect(unresolved).toEqual([])
    const types = result.modules
      .filter((module) => probes.some((probe, index) => probe.types && probeFile(probe, index) === module.source))
      .flatMap((module) => module.dependencies.map((dependency) => dependency.dependencyTypes))
    expect(types.length).toBe(probes.filter((probe) => probe.types).length)
    for (const kinds of types) expect(kinds).toContain("type-only")
  })
})
