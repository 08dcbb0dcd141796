/*
 * Runs real Node children through the AppProcess service and checks what comes back: collected
 * output, line streams, typed errors, and whether the process is gone afterwards. Tests about
 * ending a child first wait for its pid over a loopback socket, then move the clock, abort or
 * interrupt, and probe that pid once the run has settled. Most cases run on the test clock, so a
 * 30-second limit costs no real waiting. The last group builds errors directly and checks their
 * message text, with no process involved.
 */
import * as Net from "node:net"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { TestClock } from "effect/testing"
import { AppProcess, AppProcessError, node as appProcessNode } from "./app-process.ts"
import * as LayerNode from "./layer-node.ts"

const layer = LayerNode.compile(appProcessNode)

/**
 * Uses the Node binary that runs the tests, so no case depends on what PATH holds. The result is a
 * description: nothing starts until a runner is given it, and the same value can be run more than
 * once.
 */
const node = (script: string, options?: ChildProcess.CommandOptions) =>
  ChildProcess.make(process.execPath, ["-e", script], options)

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

/**
 * Gives the typed error of a failed run. A success fails the first assertion, and a failure that
 * holds no typed error, such as a defect or a bare interruption, fails the second. The casts are
 * there because these assertions do not narrow the types.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  assert.isTrue(Exit.isFailure(exit))
  const error = Cause.findErrorOption((exit as Exit.Failure<A, E>).cause)
  assert.isTrue(error._tag === "Some")
  return (error as { value: E }).value
}

/**
 * A loopback server that hanging children connect to: the connection tells the test the child is up
 * and gives its pid, so no test has to guess how long a start takes. `prelude` runs first in the child.
 */
const hangingChildWith = (prelude: string) =>
  Effect.acquireRelease(
    Effect.promise(
      () =>
        new Promise<{ server: Net.Server; port: number; pid: Promise<number> }>((resolve) => {
          // The promise's executor runs at once and replaces this placeholder, so the real
          // resolver is in place before the server can accept a connection.
          let gotPid: (pid: number) => void = () => {}
          const pid = new Promise<number>((r) => {
            gotPid = r
          })
          const server = Net.createServer((socket) => {
            socket.on("data", (data) => gotPid(Number(data.toString("utf8"))))
            // A child that is killed may reset its connection, and a socket error without a
            // listener would be thrown in the test process.
            socket.on("error", () => {})
          })
          // Port 0 lets the system pick a free port. Its number is known once the server listens,
          // which is why the promise resolves in this callback.
          server.listen(0, "127.0.0.1", () =>
            resolve({ server, port: (server.address() as Net.AddressInfo).port, pid }),
          )
        }),
    ),
    ({ server }) => Effect.sync(() => server.close()),
  ).pipe(
    Effect.map(({ port, pid }) => ({
      command: node(
        `${prelude}; const s = require("net").connect(${port}, "127.0.0.1", () => s.write(String(process.pid))); setInterval(() => {}, 1000)`,
      ),
      pid,
    })),
  )

/**
 * Every test that yields this opens a server of its own, closed with the test's scope; hence the
 * `Effect.scoped` in those tests. The child itself starts when the test runs `command`.
 */
const hangingChild = hangingChildWith("")

/**
 * Signal 0 delivers nothing and just checks that the process exists; the call throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("AppProcess.run", () => {
  it.effect("returns a non-zero exit code as a result, with both outputs", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      // The script sets `process.exitCode` instead of calling `process.exit`, so that both pipes
      // are flushed before the child ends.
      const result = yield* runner.run(
        node(`process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 1`),
      )
      assert.strictEqual(result.exitCode, 1)
      assert.strictEqual(text(result.stdout), "out")
      assert.strictEqual(text(result.stderr), "err")
      assert.isFalse(result.stdoutTruncated)
      assert.isFalse(result.stderrTruncated)
      assert.include(result.command, process.execPath)
    }).pipe(Effect.provide(layer)),
  )

  // The child writes in many chunks and reports on its error output only after all of them, so a run
  // that stopped reading at the cap would either hang or lose the marker.
  const chatty = `for (let i = 0; i < 200; i++) process.stdout.write("x".repeat(99) + "\\n"); process.stderr.write("done")`

  // The script writes 200 lines of 100 bytes, 20,000 in all, then 4 bytes of error output. With a
  // cap of 250, two whole lines (200 bytes) and 50 bytes of the third are kept; the error cap of 2
  // turns "done" into "do".
  it.effect("keeps the first bytes of output over the cap and still runs the program to its end", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const separate = yield* runner.run(node(chatty), { maxOutputBytes: 250, maxErrorBytes: 2 })
      assert.strictEqual(text(separate.stdout), `${"x".repeat(99)}\n${"x".repeat(99)}\n${"x".repeat(50)}`)
      assert.isTrue(separate.stdoutTruncated)
      assert.strictEqual(text(separate.stderr), "do")
      assert.isTrue(separate.stderrTruncated)
      assert.strictEqual(separate.exitCode, 0)

      const combined = yield* runner.run(node(chatty), { combineOutput: true, maxOutputBytes: 100 })
      assert.strictEqual(text(combined.output), `${"x".repeat(99)}\n`)
      assert.isTrue(combined.outputTruncated)
      assert.strictEqual(combined.stdout.length + combined.stderr.length, 0)

      // 20,000 + 4 bytes fill this cap exactly. Truncation is flagged when a chunk is longer than
      // the room left, so output that just fits is not truncated.
      const whole = yield* runner.run(node(chatty), { combineOutput: true, maxOutputBytes: 20_004 })
      assert.isFalse(whole.outputTruncated)
      assert.strictEqual(whole.output.length, 20_004)
      // The two pipes are read side by side, so the place of the marker in the interleaved output
      // is not fixed; the test looks for it anywhere.
      assert.include(text(whole.output), "done")
    }).pipe(Effect.provide(layer)),
  )

  it.effect("feeds text or bytes to standard input and closes it", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      // This child ends when its input ends, so a run that returns at all shows that standard
      // input was closed.
      const echo = node(`process.stdin.pipe(process.stdout)`)
      const fromText = yield* runner.run(echo, { stdin: "héllo\n" })
      assert.strictEqual(text(fromText.stdout), "héllo\n")
      // 255 cannot occur in UTF-8, so these bytes would not survive a detour through text.
      const bytes = new Uint8Array([0, 1, 2, 255])
      const fromBytes = yield* runner.run(echo, { stdin: bytes })
      assert.deepStrictEqual([...fromBytes.stdout], [0, 1, 2, 255])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("refuses standard input for a pipeline before starting anything", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const pipeline = ChildProcess.pipeTo(
        node(`process.stdout.write("a")`),
        node(`process.stdin.pipe(process.stdout)`),
      )
      // `Effect.exit` turns the failure into a value, so the test goes on and can run the same
      // pipeline without input.
      const error = failure(yield* Effect.exit(runner.run(pipeline, { stdin: "x" })))
      assert.instanceOf(error, AppProcessError)
      assert.strictEqual(
        (error.cause as Error).message,
        "stdin option only supports StandardCommand; received PipedCommand",
      )
      assert.include(error.command, " | ")
      // Without stdin the same pipeline runs.
      const piped = yield* runner.run(pipeline)
      assert.strictEqual(text(piped.stdout), "a")
    }).pipe(Effect.provide(layer)),
  )

  it.effect("fails a run that outlives its time-out and ends the process", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const child = yield* hangingChild
      const fiber = yield* Effect.forkChild(runner.run(child.command, { timeout: "30 seconds" }))
      // Once the pid has arrived the run is under way and its limit is counting from test time
      // zero. Moving the clock earlier could pass the deadline before the child is up.
      const pid = yield* Effect.promise(() => child.pid)
      yield* TestClock.adjust("29 seconds")
      // An undefined poll means the fiber has not finished: 29 of the 30 seconds have passed, and
      // the next second reaches the limit.
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust("1 second")
      const error = failure(yield* Fiber.await(fiber))
      assert.instanceOf(error, AppProcessError)
      assert.isUndefined(error.exitCode)
      assert.strictEqual((error.cause as Error).message, "Timed out")
      assert.match(error.message, /^Command failed: .+: Timed out$/)
      // The time-out wraps the scoped run, so the child's release belongs to the run that is cut
      // off; the process must be gone by the time the error is seen.
      assert.isFalse(alive(pid))
    }).pipe(Effect.scoped, Effect.provide(layer)),
  )

  it.effect("fails an aborted run and ends the process", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const child = yield* hangingChild
      const controller = new AbortController()
      const fiber = yield* Effect.forkChild(runner.run(child.command, { signal: controller.signal }))
      const pid = yield* Effect.promise(() => child.pid)
      // Aborting after the child is up exercises the signal's listener, not the check for a signal
      // that was aborted beforehand. The reason given here becomes the cause of the error.
      controller.abort(new Error("stop it"))
      const error = failure(yield* Fiber.await(fiber))
      assert.instanceOf(error, AppProcessError)
      assert.strictEqual((error.cause as Error).message, "stop it")
      assert.isFalse(alive(pid))
    }).pipe(Effect.scoped, Effect.provide(layer)),
  )

  // Uses the real clock: the forced kill comes `FORCE_KILL_AFTER`, 3 seconds, after the first
  // request, and test time stands still unless a test moves it.
  it.live("ends the process of an interrupted run, forcing one that ignores SIGTERM", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      // The prelude runs before the child connects, so the handler is already installed when the
      // pid arrives.
      const child = yield* hangingChildWith(`process.on("SIGTERM", () => {})`)
      const fiber = yield* Effect.forkChild(runner.run(child.command))
      const pid = yield* Effect.promise(() => child.pid)
      // Interrupting waits until the fiber has ended, its finalizers included, so the probe that
      // follows needs no delay.
      yield* Fiber.interrupt(fiber)
      assert.isFalse(alive(pid))
    }).pipe(Effect.scoped, Effect.provide(layer)),
  )

  it.effect("reports a program that cannot start with the start failure's message", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const error = failure(yield* Effect.exit(runner.run(ChildProcess.make("/nonexistent/tarnwick-tool", ["-v"]))))
      assert.instanceOf(error, AppProcessError)
      assert.strictEqual(error.command, "/nonexistent/tarnwick-tool -v")
      assert.isDefined(error.cause)
      assert.include(error.message, "Command failed: /nonexistent/tarnwick-tool -v: ")
      // The platform words the start failure, so the message is compared with the cause's own text
      // instead of a fixed string.
      assert.include(error.message, (error.cause as Error).message)
    }).pipe(Effect.provide(layer)),
  )

  it.effect("starts children without the server's secrets but with the user's and the command's variables", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const saved = { password: process.env.TARNWICK_SERVER_PASSWORD, visible: process.env.TARNWICK_TEST_VISIBLE }
      // The layer is already built at this point, so the "yes" expected below also requires that
      // the environment is read at the spawn and not copied beforehand.
      process.env.TARNWICK_SERVER_PASSWORD = "hunter2"
      process.env.TARNWICK_TEST_VISIBLE = "yes"
      const print = `process.stdout.write(JSON.stringify([process.env.TARNWICK_SERVER_PASSWORD ?? null, process.env.TARNWICK_TEST_VISIBLE ?? null, process.env.EXTRA ?? null]))`
      // The third run goes through `string`, one of the spawner's own helpers, to show that these
      // pass the same environment filter as `run`.
      const results = yield* Effect.all([
        runner.run(node(print)),
        runner.run(node(print, { env: { EXTRA: "x" } })),
        runner.string(node(print)),
      ]).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            for (const [name, value] of [
              ["TARNWICK_SERVER_PASSWORD", saved.password],
              ["TARNWICK_TEST_VISIBLE", saved.visible],
            ] as const) {
              // Assigning undefined to a `process.env` entry would store the text "undefined", so
              // a variable that was not set before is deleted. The restore sits in `ensuring` and
              // runs even when a child fails.
              if (value === undefined) delete process.env[name]
              else process.env[name] = value
            }
          }),
        ),
      )
      assert.deepStrictEqual(JSON.parse(text(results[0].stdout)), [null, "yes", null])
      assert.deepStrictEqual(JSON.parse(text(results[1].stdout)), [null, "yes", "x"])
      assert.deepStrictEqual(JSON.parse(results[2]), [null, "yes", null])
    }).pipe(Effect.provide(layer)),
  )
})

describe("AppProcess.runStream", () => {
  const script = `process.stdout.write("a\\n\\nb\\n"); process.stderr.write("bad thing\\n"); process.exitCode = 2`

  it.effect("yields the non-empty lines and fails on an exit code outside okExitCodes", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const seen: Array<string> = []
      const exit = yield* Effect.exit(
        Stream.runForEach(runner.runStream(node(script), { okExitCodes: [0] }), (line) =>
          Effect.sync(() => seen.push(line)),
        ),
      )
      // The exit code is judged after the output has ended, so both lines arrive before the stream
      // fails. The blank line between them is dropped.
      assert.deepStrictEqual(seen, ["a", "b"])
      const error = failure(exit)
      assert.instanceOf(error, AppProcessError)
      assert.strictEqual(error.exitCode, 2)
      // The field keeps the error output as written, newline included; the message trims it.
      assert.strictEqual(error.stderr, "bad thing\n")
      assert.match(error.message, /^Command failed \(exit 2\): .+: bad thing$/)

      // Without `okExitCodes` every code is accepted, so exit code 2 ends the stream normally.
      const accepted = yield* Stream.runCollect(runner.runStream(node(script)))
      assert.deepStrictEqual(accepted, ["a", "b"])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("adds the error output's lines with includeStderr and still reports it on failure", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const seen: Array<string> = []
      const exit = yield* Effect.exit(
        Stream.runForEach(runner.runStream(node(script), { includeStderr: true, okExitCodes: [0, 1] }), (line) =>
          Effect.sync(() => seen.push(line)),
        ),
      )
      // Lines of the two outputs are merged as they arrive, in no fixed order between them, hence
      // the sort.
      assert.deepStrictEqual([...seen].sort(), ["a", "b", "bad thing"])
      assert.strictEqual(failure(exit).stderr, "bad thing\n")
    }).pipe(Effect.provide(layer)),
  )

  it.effect("fails the stream when its signal aborts and ends the process", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess
      const child = yield* hangingChild
      const controller = new AbortController()
      // This child prints nothing and never exits by itself, so the abort is what ends the stream.
      const fiber = yield* Effect.forkChild(
        Stream.runDrain(runner.runStream(child.command, { signal: controller.signal })),
      )
      const pid = yield* Effect.promise(() => child.pid)
      controller.abort(new Error("enough"))
      const error = failure(yield* Fiber.await(fiber))
      assert.instanceOf(error, AppProcessError)
      assert.strictEqual((error.cause as Error).message, "enough")
      assert.isFalse(alive(pid))
    }).pipe(Effect.scoped, Effect.provide(layer)),
  )
})

describe("AppProcessError", () => {
  // Each row holds a test name, the error's fields and the expected message. Trimmed error output
  // wins over the cause, and blank error output counts as none.
  const cases: ReadonlyArray<readonly [string, ConstructorParameters<typeof AppProcessError>[0], string]> = [
    [
      "exit code and error output",
      { command: "git status", exitCode: 128, stderr: "  fatal: not a repo \n" },
      "Command failed (exit 128): git status: fatal: not a repo",
    ],
    [
      "an error cause",
      { command: "rg x", cause: new Error("spawn rg ENOENT") },
      "Command failed: rg x: spawn rg ENOENT",
    ],
    ["a cause that is not an error", { command: "rg x", cause: "gone" }, "Command failed: rg x: gone"],
    [
      "blank error output falls back to the cause",
      { command: "a", stderr: "  ", cause: new Error("e") },
      "Command failed: a: e",
    ],
    ["nothing else", { command: "a", exitCode: 3 }, "Command failed (exit 3): a"],
  ]
  for (const [name, fields, message] of cases) {
    it(name, () => assert.strictEqual(new AppProcessError(fields).message, message))
  }
})
