/*
 * Starts a real shell through launch and checks its folder, its environment and the end of its
 * whole process group.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { groupRuns } from "../test-support/process-group.ts"
import { launch } from "./launch.ts"

describe("launch", () => {
  it("runs in the root without the server's secrets, and its stop ends what it started", async () => {
    // The shell may print the resolved path, so a temporary folder behind a link is resolved
    // first.
    const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-launch-")))
    // Set before the launch, which reads the environment when it spawns.
    process.env.TARNWICK_SERVER_PASSWORD = "secret"
    // The dot marks where the password would stand. The background sleep is a second process that
    // stop has to end.
    const server = launch(["sh", "-c", 'echo "$PWD $TARNWICK_SERVER_PASSWORD. $EXTRA"; sleep 60 & wait'], {
      cwd: dir,
      env: { EXTRA: "given" },
    })
    delete process.env.TARNWICK_SERVER_PASSWORD
    try {
      const line = await new Promise<string>((resolve) => server.stdout.once("data", (chunk) => resolve(String(chunk))))
      expect(line.trim()).toBe(`${dir} . given`)
      await server.stop()
      // The group is killed at the stop's end; a busy machine may take a moment to end its last process.
      await expect.poll(() => groupRuns(server.pid as number), { timeout: 10_000 }).toBe(false)
    } finally {
      NodeFS.rmSync(dir, { recursive: true, force: true })
    }
  })
})
