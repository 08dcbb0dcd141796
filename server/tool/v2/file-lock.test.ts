/*
 * Checks that the newer engine's write, edit and apply_patch wait while another fiber holds the
 * lock on their file. For each tool the test takes the lock itself, starts the call, sees the file
 * unchanged, then releases the lock and checks the new content. Progress is read from the number
 * of users counted under the file's key, so no timing is involved.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { realOrAbsolute } from "../../runtime/contains-path.ts"
import { lock, locks } from "../file-lock.ts"
import { withBox } from "./file-tool.fixture.ts"

const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

describe("file tools and the file lock", () => {
  it.effect("write, edit and apply_patch wait for the lock the older engine's tools hold on a file", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          const cases: ReadonlyArray<readonly [string, unknown, string]> = [
            ["write", { path: "shared.txt", content: "written\n" }, "written\n"],
            ["edit", { path: "shared.txt", oldString: "old", newString: "edited" }, "edited\n"],
            ["apply_patch", { patchText: patch("*** Update File: shared.txt", "@@", "-old", "+patched") }, "patched\n"],
          ]
          for (const [name, input, after] of cases) {
            const file = box.write("shared.txt", "old\n")
            // The loops below count users under this resolved path; if `lock` used another key,
            // the count would stay 0 and the first loop would never end.
            const key = realOrAbsolute(file)
            const release = yield* Deferred.make<void>()
            const held = yield* Effect.forkChild(lock(file)(Deferred.await(release)))
            // The holder must have the lock before the tool starts, or the call could take it
            // first and finish without waiting.
            while ((yield* locks.users(key)) === 0) yield* Effect.yieldNow
            const call = yield* Effect.forkChild(box.call(name, input))
            // Either the call queues behind the holder, or it ignored the lock and finished.
            while ((yield* locks.users(key)) < 2 && call.pollUnsafe() === undefined) yield* Effect.yieldNow
            assert.isUndefined(call.pollUnsafe(), `${name} did not wait for the lock`)
            assert.strictEqual(box.read("shared.txt"), "old\n", name)
            yield* Deferred.succeed(release, undefined)
            yield* Fiber.join(held)
            const result = yield* Fiber.join(call)
            assert.isFalse(result.error, `${name}: ${result.text}`)
            assert.strictEqual(box.read("shared.txt"), after, name)
          }
        }),
      { rules: [{ action: "*", resource: "*", effect: "allow" }] },
    ),
  )
})
