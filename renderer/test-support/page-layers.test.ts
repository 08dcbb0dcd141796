// The page's layer rules of `.dependency-cruiser.cjs`, run by dependency-cruiser over probe modules written to a
// folder of their own: each kind of rule stops an import the wrong way and lets the right way through.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { tmpdir } from "node:os"
import { dirname, join, posix } from "node:path"
import { cruise, type ICruiseResult, type IFlattenedRuleSet } from "dependency-cruiser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

const { forbidden } = createRequire(import.meta.url)("../../.dependency-cruiser.cjs") as IFlattenedRuleSet

// Each probe imports one module; the module it imports exists, so only the rules can refuse it.
const probes: ReadonlyArray<{ readonly from: string; readonly to: string; readonly refusedBy?: string }> = [
  // a folder below another
  { from: "ui/probe.tsx", to: "state/layout.tsx", refusedBy: "page-ui-may-not-import-state" },
  { from: "storage/probe.ts", to: "platform/platform.ts", refusedBy: "page-storage-may-not-import-platform" },
  { from: "sync/probe.ts", to: "routes/links.ts", refusedBy: "page-sync-may-not-import-routes" },
  { from: "state/probe.ts", to: "session/session-page.tsx", refusedBy: "page-state-may-not-import-session" },
  { from: "state/probe.ts", to: "ui/button.tsx" },
  { from: "session/probe.ts", to: "files/viewer/file.tsx" },
  // folders of one row
  { from: "notifications/probe.ts", to: "servers/list.tsx", refusedBy: "page-notifications-may-not-import-servers" },
  { from: "servers/probe.ts", to: "notifications/sounds.ts", refusedBy: "page-servers-may-not-import-notifications" },
  { from: "encoding/probe.ts", to: "paths/path-key.ts", refusedBy: "page-encoding-may-not-import-paths" },
  // a subfolder held apart from its parent: the settings record sits low, its pages high
  {
    from: "settings/probe.ts",
    to: "settings/general/page.tsx",
    refusedBy: "page-settings-may-not-import-settings-general",
  },
  {
    from: "settings/general/probe.tsx",
    to: "settings/dialog/dialog-settings.tsx",
    refusedBy: "page-settings-general-may-not-import-settings-dialog",
  },
  { from: "settings/general/probe.tsx", to: "settings/settings-context.tsx" },
  { from: "settings/general/probe.tsx", to: "selection/models/models-context.tsx" },
  {
    from: "selection/probe.ts",
    to: "settings/models/page.tsx",
    refusedBy: "page-selection-may-not-import-settings-models",
  },
  { from: "selection/probe.ts", to: "settings/settings-context.tsx" },
  // the files at the top of src/
  { from: "shell/probe.tsx", to: "app.tsx", refusedBy: "page-shell-may-not-import-app-tsx" },
  { from: "desktop/probe.tsx", to: "main.tsx", refusedBy: "page-desktop-may-not-import-main-tsx" },
  { from: "desktop/probe.tsx", to: "app.tsx" },
  { from: "app.tsx", to: "desktop/desktop-entry.tsx", refusedBy: "page-app-tsx-may-not-import-desktop" },
  { from: "main.tsx", to: "app.css" },
  // a folder without a row
  { from: "widgets/probe.ts", to: "ui/button.tsx", refusedBy: "page-folder-has-a-layer" },
  // the samples
  { from: "ui/probe.ts", to: "../samples/kit-sample/kit-sample.tsx", refusedBy: "page-not-samples" },
  { from: "../samples/kit-sample/probe.tsx", to: "shell/app-interface.tsx" },
  // tests reach across the layers
  { from: "ui/probe.test.tsx", to: "session/session-page.tsx" },
  { from: "files/probe.test.tsx", to: "../samples/kit-sample/sample-file-store.ts" },
]

// Where each probe lives: a file of its own beside the folder's other probes, or the top-level file itself.
const probeFile = (probe: (typeof probes)[number], index: number) =>
  posix.join(
    "renderer/src",
    probe.from.includes("/") ? probe.from.replace(/(\.test)?(\.tsx?)$/, `-${index}$1$2`) : probe.from,
  )
const target = (probe: (typeof probes)[number]) => posix.join("renderer/src", probe.to)

let root = ""
let result: ICruiseResult

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "page-layers-"))
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  for (const probe of probes) write(target(probe), "export const value = 1\n")
  probes.forEach((probe, index) => {
    const from = probeFile(probe, index)
    const specifier = posix.relative(posix.dirname(from), target(probe))
    write(from, `export { value } from "${specifier.startsWith(".") ? specifier : `./${specifier}`}"\n`)
  })
  const { output } = await cruise(["renderer"], {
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

describe("the page's layer rules", () => {
  it.each(probes.map((probe, index) => [probe.from, probe.to, probe.refusedBy ?? "nothing", index] as const))(
    "%s importing %s is refused by %s",
    (_from, _to, refusedBy, index) => {
      const probe = probes[index]
      const refused = result.summary.violations
        .filter((violation) => violation.from === probeFile(probe, index) && violation.to === target(probe))
        .map((violation) => violation.rule.name)
      expect(refused).toEqual(refusedBy === "nothing" ? [] : [refusedBy])
    },
  )

  it("resolved every probe's import, so a refusal is the rules' and not a missing module's", () => {
    const unresolved = result.modules.flatMap((module) =>
      module.dependencies.filter((dependency) => dependency.couldNotResolve).map((dependency) => dependency.module),
    )
    expect(unresolved).toEqual([])
    expect(result.summary.totalCruised).toBeGreaterThan(probes.length)
  })
})
