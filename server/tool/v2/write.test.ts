/*
 * Runs the write tool through a boxed location and checks the result shown to the model, the bytes
 * on disk and the permission requests it raised. Each test opens its own box with withBox, whose
 * options set the permission answers, the rules or a replaced file system. Within a box the files
 * and the list of requests carry over from one call to the next, so the order of calls matters.
 * The four tests cover successful writes, paths outside the location, refusals, and a disk failure
 * in mid-write.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, PlatformError } from "effect"
import { MESSAGE, SESSION, withBox } from "./file-tool.fixture.ts"

/**
 * The UTF-8 encoding of U+FEFF, the character that the cases below put at the start of a string.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf])

describe("write tool", () => {
  // The cases share one box and run in order: marked.txt is written twice, and the second case
  // relies on the first having left the mark in place.
  it.effect("creates folders and files, keeps a replaced file's mark and never doubles one", () =>
    withBox((box) =>
      Effect.gen(function* () {
        box.write("marked.txt", Buffer.concat([BOM, Buffer.from("old\n")]))
        box.write("plain.txt", "old\n")
        const cases: ReadonlyArray<readonly [string, string, string, Buffer, boolean]> = [
          ["a new file in new folders", "deep/er/new.txt", "hello\n", Buffer.from("hello\n"), false],
          [
            "a marked file replaced without a mark",
            "marked.txt",
            "new\n",
            Buffer.concat([BOM, Buffer.from("new\n")]),
            true,
          ],
          [
            "a mark in the content of a new file",
            "fresh.txt",
            "\uFEFFx",
            Buffer.concat([BOM, Buffer.from("x")]),
            false,
          ],
          ["a marked file replaced with a mark", "marked.txt", "\uFEFFy", Buffer.concat([BOM, Buffer.from("y")]), true],
          ["an empty content empties the file", "plain.txt", "", Buffer.alloc(0), true],
        ]
        // Collected during the loop because the ids are not known beforehand, and each permission
        // request has to point back to its own call.
        const callIDs: Array<string> = []
        for (const [name, path, content, bytes, existed] of cases) {
          const result = yield* box.call("write", { path, content })
          callIDs.push(result.callID)
          assert.isFalse(result.error, `${name}: ${result.text}`)
          // Compared as bytes, since decoding to text may drop a mark and hide a lost or doubled
          // one.
          assert.deepStrictEqual(box.bytes(path), bytes, name)
          // The target is the absolute path, while the resource stays relative as the caller wrote
          // it.
          assert.deepStrictEqual(
            result.structured,
            { operation: "write", target: box.path(path), resource: path, existed },
            name,
          )
          assert.strictEqual(
            result.text,
            `Wrote ${path}: ${existed ? "replaced the existing file" : "created a new file"}.`,
            name,
          )
        }
        // One edit request per write, naming the file's resource and the call that asks.
        assert.deepStrictEqual(
          box.asked.map((request) => [
            request.sessionID,
            request.action,
            request.resources,
            request.save,
            request.source,
          ]),
          cases.map(([, path], index) => [
            SESSION,
            "edit",
            [path],
            ["*"],
            { type: "tool" as const, messageID: MESSAGE, callID: callIDs[index]! },
          ]),
        )
      }),
    ),
  )

  // Two kinds of outside path: an absolute one may be approved, whereas a relative one that leaves
  // the location is refused outright.
  it.effect("asks the outside folder before the edit, and refuses an escape before asking anything", () =>
    withBox((box) =>
      Effect.gen(function* () {
        // Makes "out" look like a folder of the location although it leads outside, for the second
        // refused path below.
        NodeFS.symlinkSync(box.outside, box.path("out"))
        const external = NodePath.join(box.outside, "sub", "x.txt")
        const written = yield* box.call("write", { path: external, content: "x" })
        assert.isFalse(written.error, written.text)
        assert.strictEqual(NodeFS.readFileSync(external, "utf8"), "x")
        // The approval asked for covers the whole outside folder, not just the "sub" folder the
        // file goes into.
        const folder = `${box.outside}/*`
        // Order counts here: the folder request comes first, and the edit request then names the
        // file by its absolute path.
        assert.deepStrictEqual(
          box.asked.map((request) => [request.action, request.resources, request.save]),
          [
            ["external_directory", [folder], [folder]],
            ["edit", [external], ["*"]],
          ],
        )
        // Empties the box's own array in place, so the check after the loop sees only requests
        // from the refused writes.
        box.asked.length = 0
        // A link inside the location that leads out of it is no way out.
        for (const path of ["../escape.txt", "out/linked.txt"]) {
          const refused = yield* box.call("write", { path, content: "x" })
          assert.deepStrictEqual([refused.error, refused.text], [true, `Unable to write ${path}`], path)
        }
        // An empty list shows that the path was rejected while it was being resolved, before
        // either permission step.
        assert.deepStrictEqual(box.asked, [])
        // Looks in the real outside folder, where a write through the link would have landed.
        assert.isFalse(NodeFS.existsSync(NodePath.join(box.outside, "linked.txt")))
        // The parent of the location is where "../escape.txt" would have landed.
        assert.isFalse(NodeFS.existsSync(NodePath.join(NodePath.dirname(box.directory), "escape.txt")))
      }),
    ),
  )

  // The difference lies in the error channel: the first two come back as an error result the model
  // can react to, the last as a defect that stops the call.
  it.effect("a refusal with feedback or a denying rule is the model's failure; a plain refusal ends the call", () =>
    Effect.gen(function* () {
      // The only difference between the two replies is the message, and that alone decides which
      // way the call ends.
      const answers = [{ reply: "reject", message: "not there" }, { reply: "reject" }] as const
      const feedback = yield* withBox((box) => box.call("write", { path: "a.txt", content: "x" }), {
        answer: () => answers[0],
      })
      assert.deepStrictEqual([feedback.error, feedback.text], [true, "Unable to write a.txt"])
      // Nobody needs to answer here: the rule for this one path wins over the general allow.
      const denied = yield* withBox((box) => box.call("write", { path: "a.txt", content: "x" }), {
        rules: [
          { action: "*", resource: "*", effect: "allow" },
          { action: "edit", resource: "a.txt", effect: "deny" },
        ],
      })
      assert.deepStrictEqual([denied.error, denied.text], [true, "Unable to write a.txt"])
      // Effect.exit turns the defect into a value; without it the defect would fail the test
      // itself.
      const declined = yield* withBox((box) => Effect.exit(box.call("write", { path: "a.txt", content: "x" })), {
        answer: () => answers[1],
      })
      // A Die reason is a defect, which the tool's mapError does not turn into a ToolFailure.
      assert.isTrue(declined._tag === "Failure" && declined.cause.reasons.some((reason) => reason._tag === "Die"))
    }),
  )

  // Relies on the tool writing a temporary file beside the target, so that a failure there never
  // touches the target.
  it.effect("a write that fails part way leaves the old file whole and no temporary file behind", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("kept.txt", "old content\n")
          const result = yield* box.call("write", { path: "kept.txt", content: "new content that never lands\n" })
          assert.deepStrictEqual([result.error, result.text], [true, "Unable to write kept.txt"])
          assert.strictEqual(box.read("kept.txt"), "old content\n")
          // The full listing is compared, so a leftover temporary file of whatever name would
          // show; .git belongs to the box.
          assert.deepStrictEqual(NodeFS.readdirSync(box.directory).sort(), [".git", "kept.txt"])
        }),
      {
        rules: [{ action: "*", resource: "*", effect: "allow" }],
        // The disk fills up half way through the temporary file.
        fileSystem: (real) => ({
          ...real,
          // Only paths ending in .tmp fail, and they fail after really writing half of the data:
          // of the 29 bytes of new content, 29 >> 1 = 14 reach the disk. There is therefore a
          // partial file to clean up, not merely an error to report.
          writeFile: (path, data, options) =>
            path.endsWith(".tmp")
              ? real.writeFile(path, data.subarray(0, data.length >> 1), options).pipe(
                  Effect.andThen(
                    Effect.fail(
                      PlatformError.systemError({
                        _tag: "WriteZero",
                        module: "FileSystem",
                        method: "writeFile",
                        pathOrDescriptor: path,
                        description: "no space left on device",
                      }),
                    ),
                  ),
                )
              : real.writeFile(path, data, options),
        }),
      },
    ),
  )
})
