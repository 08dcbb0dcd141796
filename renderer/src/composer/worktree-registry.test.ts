/*
 * Follows one worktree through pending, failed, pending again and ready, and checks that waits
 * begun while it is pending resolve with the state that settles them.
 */
import { describe, expect, it } from "vitest"
import { createWorktreeRegistry } from "./worktree-registry.ts"

describe("the worktree registry", () => {
  it("answers at once for a worktree it does not wait for, and wakes every waiter when one settles", async () => {
    const registry = createWorktreeRegistry()
    await expect(registry.wait("srv", "/repo/wt")).resolves.toEqual({ status: "ready" })
    // The trailing slash is deliberate: the waits below leave it out and must still find this
    // entry.
    registry.pending("srv", "/repo/wt/")
    const first = registry.wait("srv", "/repo/wt")
    const second = registry.wait("srv", "/repo/wt")
    // Another server's worktree of the same path is another entry.
    await expect(registry.wait("other", "/repo/wt")).resolves.toEqual({ status: "ready" })
    registry.failed("srv", "/repo/wt", "no space left")
    const failed = { status: "failed", message: "no space left" }
    await expect(Promise.all([first, second])).resolves.toEqual([failed, failed])
    expect(registry.get("srv", "/repo/wt")).toEqual(failed)
    // A settled worktree can become pending again, and the earlier failure must not answer the new
    // wait.
    registry.pending("srv", "/repo/wt")
    const third = registry.wait("srv", "/repo/wt")
    registry.ready("srv", "/repo/wt")
    await expect(third).resolves.toEqual({ status: "ready" })
  })
})
