/*
 * Runs real child processes, mostly inline scripts for the current Node binary, and checks exit
 * codes, captured output, the child's environment and its place in the child registry. Failures
 * are looked at both as thrown errors and, with `nothrow`, as plain results.
 */
import * as Net from "node:net"
import { assert, describe, it } from "@effect/vitest"
import * as ChildRegistry from "./child-registry.ts"
import * as Platform from "./platform.ts"
import * as Process from "./process.ts"

/**
 * An absolute path, so the child starts even when its environment is empty and has no PATH.
 */
const node = process.execPath
const script = (source: string) => [node, "-e", source]

describe("Process.run", () => {
  it("throws RunFailedError with the code, the command and the trimmed error output", async () => {
    const cmd = script("process.stdout.write('out'); process.stderr.write('  broken\\n'); process.exit(2)")
    // Both handlers go into one `then`, so the failure raised by the first isn't caught by the
    // second and mistaken for the expected error.
    const error = await Process.run(cmd).then(
      () => assert.fail("expected a failure"),
      (e: unknown) => e as Process.RunFailedError,
    )
    assert.instanceOf(error, Process.RunFailedError)
    assert.strictEqual(error.name, "ProcessRunFailedError")
    assert.strictEqual(error.code, 2)
    assert.strictEqual(error.message, `Command failed with code 2: ${cmd.join(" ")}\nbroken`)
    assert.strictEqual(error.stdout.toString(), "out")
    assert.deepStrictEqual(error.cmd, cmd)
    const quiet = await Process.run(cmd, { nothrow: true })
    assert.strictEqual(quiet.code, 2)
  })

  it("reports a missing program as code 1 with nothrow and throws it otherwise", async () => {
    const missing = ["tarnwick-no-such-program"]
    const output = await Process.run(missing, { nothrow: true })
    assert.strictEqual(output.code, 1)
    assert.match(output.stderr.toString(), /ENOENT/)
    // The system's own error comes through here, not a RunFailedError, because no process ran to
    // give an exit code.
    await Process.run(missing).then(
      () => assert.fail("expected a failure"),
      (e: NodeJS.ErrnoException) => assert.strictEqual(e.code, "ENOENT"),
    )
  })

  it("resolves a signal-ended process to 1", async () => {
    const output = await Process.run(script("process.kill(process.pid, 'SIGKILL')"), { nothrow: true })
    assert.strictEqual(output.code, 1)
  })

  it("adds env over the server's environment without its secrets, or starts from an empty one with null", async () => {
    const show = script(
      "console.log(JSON.stringify([process.env.EXTRA ?? null, process.env.BASE ?? null, process.env.TARNWICK_SERVER_PASSWORD ?? null]))",
    )
    // Stands in for the host platform, so the base variables are known. The real PATH is carried
    // over, and the password is there to prove that it gets filtered out.
    const platform = Platform.make("linux", { BASE: "b", PATH: process.env.PATH, TARNWICK_SERVER_PASSWORD: "pw" })
    const added = await Process.text(show, { env: { EXTRA: "x" }, platform })
    assert.deepStrictEqual(JSON.parse(added.text), ["x", "b", null])
    const empty = await Process.text(show, { env: null, platform })
    assert.deepStrictEqual(JSON.parse(empty.text), [null, null, null])
  })
  it("enters the child in the registry while it runs, so a stop of the server ends it", async () => {
    const server = Net.createServer((socket) => {
      // Killing the child can reset the connection, and a socket error without a listener would be
      // thrown in the test process.
      socket.on("error", () => {})
      // The connection proves that the child is running, so no delay has to be guessed. The
      // interval in the script keeps the child alive until this call ends it.
      void ChildRegistry.endAll()
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    try {
      const { port } = server.address() as Net.AddressInfo
      const hanging = script(`require("net").connect(${port}, "127.0.0.1"); setInterval(() => {}, 1000)`)
      const output = await Process.run(hanging, { nothrow: true })
      assert.strictEqual(output.code, 1)
    } finally {
      server.close()
    }
  })
})
