import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import * as Target from "./workspace-target.ts"

const REFUSED = "refused: its headers carry credentials, so a target off this machine must use https"

describe("remote workspace targets", () => {
  it("take https anywhere and plain http only to this machine", () => {
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ["https://workspaces.example.com/base/", undefined],
      ["https://10.0.0.5:4096", undefined],
      ["http://127.0.0.1:4096/", undefined],
      ["http://127.8.9.10/", undefined],
      ["http://localhost:4096", undefined],
      ["http://box.localhost/", undefined],
      ["http://[::1]:4096/", undefined],
      ["http://workspaces.example.com/", `Workspace target http://workspaces.example.com ${REFUSED}`],
      ["http://10.0.0.5:4096/base", `Workspace target http://10.0.0.5:4096 ${REFUSED}`],
      ["http://[::ffff:127.0.0.1]/", `Workspace target http://[::ffff:7f00:1] ${REFUSED}`],
      ["http://localhost.example.com/", `Workspace target http://localhost.example.com ${REFUSED}`],
      // A password in the URL stays out of the message.
      ["http://me:hunter2@example.com/", `Workspace target http://example.com ${REFUSED}`],
      ["ws://example.com/", `Workspace target ws: ${REFUSED}`],
      ["not a url", "Workspace target URL is not a valid URL"],
    ]
    for (const [url, refusal] of cases) assert.strictEqual(Target.refusal(url), refusal, url)
  })

  it.effect("a refused remote target fails with the reason; local targets pass", () =>
    Effect.gen(function* () {
      const exit = yield* Effect.exit(Target.checked({ type: "remote", url: "http://example.com", headers: {} }))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const error = exit.cause.reasons[0] as { readonly error?: { readonly _tag: string; readonly message: string } }
        assert.strictEqual(error.error?._tag, "WorkspaceTargetRefusedError")
        assert.strictEqual(error.error?.message, `Workspace target http://example.com ${REFUSED}`)
      }
      const local = { type: "local", directory: "/w" } as const
      assert.strictEqual(yield* Target.checked(local), local)
    }),
  )
})
