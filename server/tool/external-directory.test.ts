/*
 * Checks when a path counts as outside the project and what is then asked, using real folders and
 * a real link in a temporary directory. The tree is laid out once while the module loads and is
 * shared by the tests, which pass its paths without changing it. Each test of the assertion takes
 * its own harness, runs with the project instance provided, and then looks at the returned flag,
 * the recorded requests or the error.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import * as Global from "../runtime/global.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { evaluate, PermissionDeniedError } from "../session/permission.ts"
import { assertExternalDirectory, ReadOnlyFolderError } from "./external-directory.ts"
import { recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { PermissionRequest } from "./tool-context.ts"
import * as Truncate from "./truncate.ts"

/**
 * The temporary directory may itself be reached through a link, as on macOS, and the assertion
 * reports resolved paths, so the root is resolved too; otherwise the expected requests would not
 * match.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "external-directory-")))
const at = (...parts: ReadonlyArray<string>) => NodePath.join(root, ...parts)
NodeFS.mkdirSync(at("project", "src"), { recursive: true })
NodeFS.mkdirSync(at("outside", "docs"), { recursive: true })
NodeFS.writeFileSync(at("project", "src", "a.ts"), "")
NodeFS.writeFileSync(at("outside", "docs", "notes.md"), "")
// By name docs-link lies inside the project, but it leads to outside/docs.
NodeFS.symlinkSync(at("outside", "docs"), at("project", "docs-link"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

const instance = { directory: at("project"), worktree: at("project"), project: { id: "p" } }

/**
 * Without readOnly the context is given no readOnlyFolder at all, rather than one that answers
 * undefined, because the assertion tests for its presence.
 */
const harness = (options: { readonly readOnly?: string; readonly deny?: boolean } = {}) => {
  const asked: Array<PermissionRequest> = []
  const context = toolContext({
    ask: recordingAsk(asked, () => options.deny === true),
    ...(options.readOnly === undefined
      ? {}
      : {
          // The slash in the prefix keeps a sibling such as docs-old from counting as part of
          // docs.
          readOnlyFolder: (path: string) =>
            Effect.succeed(path.startsWith(`${options.readOnly}/`) ? options.readOnly : undefined),
        }),
  })
  return { asked, context }
}

const run = <A, E>(effect: Effect.Effect<A, E>) => effect.pipe(Effect.provideService(InstanceRef, instance))

const request = (folder: string, filepath: string): PermissionRequest => ({
  permission: "external_directory",
  patterns: [`${folder}/*`],
  always: [`${folder}/*`],
  metadata: { filepath, parentDir: folder },
})

describe("assertExternalDirectory", () => {
  // new.ts is not on disk: a file still to be created must count as inside too.
  it.effect("asks nothing for a path inside the project, even for a write", () =>
    Effect.gen(function* () {
      const { asked, context } = harness()
      assert.isFalse(yield* assertExternalDirectory(context, at("project", "src", "a.ts"), { write: true }))
      assert.isFalse(yield* assertExternalDirectory(context, at("project", "src", "new.ts"), { write: true }))
      assert.deepStrictEqual(asked, [])
    }).pipe(run),
  )

  // Both calls end in the pattern for outside/docs, the first through the file's parent. Without
  // the directory kind the second would ask for outside, one level higher.
  it.effect("asks for the folder of a file outside, and for a folder itself", () =>
    Effect.gen(function* () {
      const { asked, context } = harness()
      const file = at("outside", "docs", "notes.md")
      assert.isTrue(yield* assertExternalDirectory(context, file))
      assert.isTrue(yield* assertExternalDirectory(context, at("outside", "docs"), { kind: "directory" }))
      assert.deepStrictEqual(asked, [
        request(at("outside", "docs"), file),
        request(at("outside", "docs"), at("outside", "docs")),
      ])
    }).pipe(run),
  )

  // new.md does not exist, so the link has to be followed through its folder. The recorded
  // filepath is the real one under outside/docs, not the name under docs-link.
  it.effect("treats a link inside the project that points outside as outside", () =>
    Effect.gen(function* () {
      const { asked, context } = harness()
      assert.isTrue(yield* assertExternalDirectory(context, at("project", "docs-link", "notes.md"), { write: true }))
      assert.isTrue(yield* assertExternalDirectory(context, at("project", "docs-link", "new.md"), { write: true }))
      assert.deepStrictEqual(asked, [
        request(at("outside", "docs"), at("outside", "docs", "notes.md")),
        request(at("outside", "docs"), at("outside", "docs", "new.md")),
      ])
    }).pipe(run),
  )

  it.effect("refuses a write into a read-only session folder before asking; a read still asks", () =>
    Effect.gen(function* () {
      const readOnly = at("outside", "docs")
      const { asked, context } = harness({ readOnly })
      const file = at("outside", "docs", "notes.md")
      // The refusal is a defect raised with Effect.die, which Effect.flip would not turn into a
      // value; the exit holds it, and Cause.squash takes it out below.
      const exit = yield* Effect.exit(assertExternalDirectory(context, file, { write: true }))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isSuccess(exit)) return
      const error = Cause.squash(exit.cause)
      assert.instanceOf(error, ReadOnlyFolderError)
      assert.strictEqual((error as ReadOnlyFolderError).folder, readOnly)
      assert.deepStrictEqual(asked, [])
      assert.isTrue(yield* assertExternalDirectory(context, file))
      assert.deepStrictEqual(asked, [request(readOnly, file)])
    }).pipe(run),
  )

  it.effect("skips the read-only test when the context cannot tell, and everything on bypass", () =>
    Effect.gen(function* () {
      const { asked, context } = harness()
      const file = at("outside", "docs", "notes.md")
      assert.isTrue(yield* assertExternalDirectory(context, file, { write: true }))
      assert.isFalse(yield* assertExternalDirectory(context, file, { bypass: true }))
      assert.isFalse(yield* assertExternalDirectory(context, undefined))
      // One request from three calls: the write asks, while the bypass and the missing target
      // return false before that.
      assert.strictEqual(asked.length, 1)
    }).pipe(run),
  )

  it.effect("fails with the permission's error when the user's rules deny", () =>
    Effect.gen(function* () {
      const { context } = harness({ deny: true })
      // A denial, unlike the read-only refusal, is an ordinary failure of ask that passes through
      // the assertion, so flip can hand it over as the value.
      const error = yield* Effect.flip(assertExternalDirectory(context, at("outside", "docs", "notes.md")))
      assert.instanceOf(error, PermissionDeniedError)
    }).pipe(run),
  )

  it.effect("asks for the spill folder, which the agents' default rule allows", () =>
    Effect.gen(function* () {
      const { asked, context } = harness()
      // The parent of tool_0123 is the spill folder, so the pattern asked for must equal
      // truncationGlob, the one the allow rule below is written for. The answer has to be allow
      // although the list also holds an ask rule for "*".
      const spill = NodePath.join(Truncate.truncationDir(), "tool_0123")
      assert.isTrue(yield* assertExternalDirectory(context, spill))
      const pattern = asked[0].patterns[0]
      assert.strictEqual(pattern, Truncate.truncationGlob())
      const rules = [
        { permission: "external_directory", pattern: "*", action: "ask" as const },
        { permission: "external_directory", pattern: Truncate.truncationGlob(), action: "allow" as const },
      ]
      assert.strictEqual(evaluate("external_directory", pattern, rules).action, "allow")
    }).pipe(run),
  )
})

describe("ReadOnlyFolderError", () => {
  it("names the folder below the home folder in its short form", () => {
    const folder = NodePath.join(Global.Path.home, "shared", "docs")
    assert.strictEqual(
      new ReadOnlyFolderError({ folder }).message,
      "~/shared/docs is read only for this session: files there can be read but not changed. Ask the user to allow editing it in the session's folders panel if the change is needed.",
    )
    // A folder that is not below the home folder is printed in full.
    assert.isTrue(new ReadOnlyFolderError({ folder: "/srv/data" }).message.startsWith("/srv/data is read only"))
  })
})
