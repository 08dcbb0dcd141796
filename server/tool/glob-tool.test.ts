/*
 * Drives the glob tool through its `execute` on files written into a sandbox, and checks the
 * permission requests, the listing and the failures it ends with. Each test builds its files
 * first, then calls `glob`, which hands back the recorded requests along with the exit, or `run`,
 * which goes straight on to the result. The services come from outside the test body, except where
 * a fake ripgrep has to be created inside it first.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeRipgrep } from "../project/file/ripgrep.fixture.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import * as Glob from "./glob-tool.ts"
import {
  failure,
  harness,
  inInstance,
  type Sandbox,
  sandbox,
  services,
  servicesWithoutRipgrep,
} from "./search-tool.fixture.ts"
import { initialised } from "./tool-call.fixture.ts"

/**
 * `deny` names the permissions whose request is to fail. The exit is returned as a value, so a
 * test can inspect the failure and the requests made before it together.
 */
const glob = (box: Sandbox, args: unknown, deny: ReadonlyArray<string> = []) =>
  Effect.gen(function* () {
    const { asked, context } = harness(deny)
    const tool = yield* initialised(Glob.GlobTool)
    const exit = yield* Effect.exit(tool.execute(args, context))
    return { asked, exit }
  }).pipe(inInstance(box))

/**
 * An exit is itself an effect: yielding it gives the tool's result, or fails the test with the
 * tool's own error.
 */
const run = (box: Sandbox, args: unknown) => Effect.flatMap(glob(box, args), ({ exit }) => exit)

describe("glob tool", () => {
  it.effect("asks glob, then lists absolute paths below the folder, titled relative to the work tree", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      box.write(NodePath.join(box.project, "src", "a.ts"))
      box.write(NodePath.join(box.project, "src", "deep", "b.ts"))
      // Two files that must stay out of the first listing: this one has the wrong extension, and
      // `top.ts` fits the pattern but lies above `src`.
      box.write(NodePath.join(box.project, "src", "c.js"))
      box.write(NodePath.join(box.project, "top.ts"))
      const { asked, exit } = yield* glob(box, { pattern: "**/*.ts", path: "src" })
      // The whole list is compared, so a folder inside the project must raise no second request.
      // The metadata carries the path as it was given, not the resolved one.
      assert.deepStrictEqual(asked, [
        { permission: "glob", patterns: ["**/*.ts"], always: ["*"], metadata: { pattern: "**/*.ts", path: "src" } },
      ])
      assert.strictEqual(exit._tag, "Success")
      // Only narrows the type for the lines below; on a failure the assertion above has already
      // ended the test.
      if (exit._tag !== "Success") return
      const { title, output, metadata } = exit.value
      // The title starts with `project` because the work tree is the folder above `box.project`.
      assert.strictEqual(title, NodePath.join("project", "src"))
      // Sorted before comparing, since the tool keeps whatever order the search returned.
      assert.deepStrictEqual(output.split("\n").sort(), [
        NodePath.join(box.project, "src", "a.ts"),
        NodePath.join(box.project, "src", "deep", "b.ts"),
      ])
      assert.deepStrictEqual(metadata, { count: 2, truncated: false })

      // Without a slash the pattern matches at any depth: `src/a.ts`, `src/deep/b.ts` and `top.ts`
      // make the 3 lines. With no path, the instance directory is searched.
      const whole = yield* run(box, { pattern: "*.ts" })
      assert.strictEqual(whole.title, "project")
      assert.strictEqual(whole.output.split("\n").length, 3)
    }).pipe(Effect.provide(services())),
  )

  it.effect("says so when nothing matches, also for a pattern ripgrep cannot parse", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      box.write(NodePath.join(box.project, "a.ts"))
      const none = yield* run(box, { pattern: "*.py" })
      assert.strictEqual(none.output, "No files found")
      assert.deepStrictEqual(none.metadata, { count: 0, truncated: false })
      // An unclosed bracket ends as an empty result, not as a failure. Only the start of the
      // output is compared, because a note may follow it.
      const broken = yield* run(box, { pattern: "a[" })
      assert.isTrue(broken.output.startsWith("No files found"))
      assert.strictEqual(broken.metadata.count, 0)
    }).pipe(Effect.provide(services())),
  )

  it.effect("stops at 100 paths, with the note only when more matched; the generic truncation stays out", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // Long paths, so that 100 of them pass the generic 50 KB limit if the wrapper ever cut them.
      const long = NodePath.join("n".repeat(200), "m".repeat(200), "o".repeat(200))
      // 100 files fill the limit exactly and must not count as truncated: the flag comes from the
      // search reporting more, not from the number of paths.
      for (const [folder, count, truncated] of [
        ["hundred", 100, false],
        ["more", 150, true],
      ] as const) {
        // Three folder names of 200 characters give over 600 per path, so 100 paths exceed 60,000
        // characters, while each single name stays below the usual 255-byte limit.
        for (let i = 0; i < count; i++) box.write(NodePath.join(box.project, folder, long, `${i}.txt`))
        const result = yield* run(box, { pattern: "*.txt", path: folder })
        const lines = result.output.split("\n")
        assert.strictEqual(lines.at(-1) === Glob.TRUNCATION_NOTE, truncated, folder)
        // A truncated output has 102 lines: 100 paths, a blank line and the note. The last two are
        // dropped here.
        const paths = truncated ? lines.slice(0, -2) : lines
        assert.strictEqual(paths.length, 100)
        assert.strictEqual(new Set(paths).size, 100)
        // A path cut short by a later truncation would not exist on disk.
        for (const path of paths) assert.isTrue(NodeFS.existsSync(path) && path.startsWith(box.project))
        // `count` is the number of paths returned, so it is 100 for the 150 files too.
        assert.deepStrictEqual(result.metadata, { count: 100, truncated }, folder)
      }
      // Pins the literal wording, which the comparisons with the constant above would not notice
      // changing.
      assert.strictEqual(
        Glob.TRUNCATION_NOTE,
        "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)",
      )
    }).pipe(Effect.provide(services())),
  )

  it.effect("refuses a file as the folder, and fails with the search's message for a folder not there", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const file = box.write(NodePath.join(box.project, "a.ts"))
      const onFile = yield* glob(box, { pattern: "*", path: "a.ts" })
      assert.strictEqual(failure(onFile.exit).message, `glob path must be a directory: ${file}`)
      // The failed lookup of the folder is swallowed, so the error comes from the search that runs
      // afterwards.
      const missing = yield* glob(box, { pattern: "*", path: "gone" })
      assert.strictEqual(failure(missing.exit).message, "ripgrep execution failed")
    }).pipe(Effect.provide(services())),
  )

  it.effect("ends at a denied permission before looking at the path", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      box.write(NodePath.join(box.project, "a.ts"))
      // The path names a file, which would give the "must be a directory" error if it were checked
      // before the permission.
      const { asked, exit } = yield* glob(box, { pattern: "*", path: "a.ts" }, ["glob"])
      assert.instanceOf(failure(exit), PermissionDeniedError)
      assert.strictEqual(asked.length, 1)
    }).pipe(Effect.provide(services())),
  )

  it.effect("asks external_directory for a folder outside the project, through links too, and ends when denied", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const file = box.write(NodePath.join(box.outside, "docs", "notes.md"))
      // The link's name lies inside the project but its target does not; the request must name the
      // target.
      NodeFS.symlinkSync(NodePath.join(box.outside, "docs"), NodePath.join(box.project, "docs-link"))
      const folder = NodePath.join(box.outside, "docs")
      const external = {
        permission: "external_directory",
        patterns: [`${folder}/*`],
        always: [`${folder}/*`],
        metadata: { filepath: folder, parentDir: folder },
      }

      const allowed = yield* glob(box, { pattern: "*.md", path: folder })
      // The first request is the one for `glob` itself, so it is skipped.
      assert.deepStrictEqual(allowed.asked.slice(1), [external])
      assert.strictEqual(allowed.exit._tag === "Success" && allowed.exit.value.output, file)

      const linked = yield* glob(box, { pattern: "*.md", path: "docs-link" })
      assert.deepStrictEqual(linked.asked.slice(1), [external])

      const denied = yield* glob(box, { pattern: "*.md", path: folder }, ["external_directory"])
      assert.instanceOf(failure(denied.exit), PermissionDeniedError)
    }).pipe(Effect.provide(services())),
  )
})

describe("glob tool over a search that met errors", () => {
  it.effect("says the list may be incomplete", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // Exit code 2 is how ripgrep reports an error, yet the paths already printed are kept and
      // the result is marked partial.
      const fake = yield* fakeRipgrep({ stdout: "a.ts\nsub/b.ts\n", stderr: "permission denied", code: 2 })
      const result = yield* run(box, { pattern: "*.ts" }).pipe(Effect.provide(services(fake.file)))
      assert.strictEqual(
        result.output,
        [NodePath.join(box.project, "a.ts"), NodePath.join(box.project, "sub", "b.ts"), "", Glob.PARTIAL_NOTE].join(
          "\n",
        ),
      )
      assert.deepStrictEqual(result.metadata, { count: 2, truncated: false })

      // Even with nothing printed, code 2 gives a successful result with the note, so an empty
      // list is not mistaken for a complete one.
      const empty = yield* fakeRipgrep({ stderr: "permission denied", code: 2 })
      const none = yield* run(box, { pattern: "*.ts" }).pipe(Effect.provide(services(empty.file)))
      assert.strictEqual(none.output, ["No files found", "", Glob.PARTIAL_NOTE].join("\n"))
    }),
  )
})

describe("glob tool without ripgrep", () => {
  it.effect("tells the model that ripgrep is not installed", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // The file would match, so an empty listing cannot be confused with the missing program.
      box.write(NodePath.join(box.project, "a.ts"), "hit\n")
      const { exit } = yield* glob(box, { pattern: "*.ts" })
      assert.strictEqual(failure(exit).message, "ripgrep (rg) is not installed")
    }).pipe(Effect.provide(servicesWithoutRipgrep)),
  )
})
