/*
 * Exercises `SpawnBrokerHandle` against a real program starter and real `/bin/sh` programs. One
 * starter is shared by the whole suite: it must be ready before a test runs, because `takes`
 * refuses every command until then and the program would go the usual way. Tests start a program,
 * read its streams and exit through the handle, and mostly let a closing scope do the ending.
 * Whether processes are really gone is then checked from outside with `groupRuns`, by the leader's
 * pid. The test that stops the starter brings it up again before it finishes.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { groupRuns } from "../test-support/process-group.ts"
import * as AppProcess from "./app-process.ts"
import * as LayerNode from "./layer-node.ts"
import * as SpawnBroker from "./spawn-broker.ts"
import * as SpawnBrokerHandle from "./spawn-broker-handle.ts"

/**
 * Starts the starter and looks at `ready` once per turn of the event loop. It never rejects, so a
 * starter that does not come up shows as a timeout.
 */
const untilReady = () =>
  new Promise<void>((resolve) => {
    SpawnBroker.start()
    const poll = (): unknown => (SpawnBroker.ready() ? resolve() : setImmediate(poll))
    poll()
  })

const tick = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The real path is needed because a test compares it with what `pwd` prints, and the temporary
 * directory may lie behind a symbolic link.
 */
const folder = () => NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-broker-handle-")))

/** The pid a started shell wrote to the file. */
const pidOf = async (file: string) => {
  // The shell's redirection creates the file before `echo` writes to it, so an existing but empty
  // file still means waiting; `Number("")` would give 0.
  while (!NodeFS.existsSync(file) || NodeFS.readFileSync(file, "utf8").trim() === "") await tick()
  return Number(NodeFS.readFileSync(file, "utf8"))
}

const text = (chunks: ReadonlyArray<Uint8Array>) => Buffer.concat(chunks).toString("utf8")

/**
 * Input is ignored because `takes` refuses anything else, and the options type leaves `stdin` out
 * so a test cannot undo that by accident.
 */
const sh = (script: string, options: Omit<ChildProcess.CommandOptions, "stdin"> = {}) =>
  ChildProcess.make("/bin/sh", ["-c", script], { stdin: "ignore", ...options })

const processes = LayerNode.compile(AppProcess.node)

/** Started through the starter, or, should it refuse, the usual way through the runner. */
const spawn = (command: ChildProcess.Command) =>
  Effect.flatMap(AppProcess.AppProcess, (runner) => SpawnBrokerHandle.spawn(command, runner.spawn(command))).pipe(
    Effect.provide(processes),
  )

const collect = (stream: Stream.Stream<Uint8Array, unknown>) =>
  Effect.map(Stream.runCollect(stream), (chunks) => text([...chunks]))

beforeAll(untilReady)
afterAll(() => SpawnBroker.stop())

describe("a program started from the starter", () => {
  it.effect("passes its output on as it comes and reports its exit, as the starter's child", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const cwd = folder()
        process.env.TARNWICK_SERVER_PASSWORD = "kept from children"
        yield* Effect.addFinalizer(() => Effect.sync(() => delete process.env.TARNWICK_SERVER_PASSWORD))
        const command = sh('echo "$PPID $FROM_COMMAND secret:$TARNWICK_SERVER_PASSWORD"; pwd; echo err >&2; exit 3', {
          cwd,
          env: { FROM_COMMAND: "given" },
        })
        assert.isTrue(SpawnBrokerHandle.takes(command))
        const handle = yield* spawn(command)
        const [out, err, code] = yield* Effect.all([collect(handle.stdout), collect(handle.stderr), handle.exitCode], {
          concurrency: "unbounded",
        })
        const [parent, given, secret] = out.split("\n")[0]!.split(" ")
        // The shell's `$PPID` is what shows that the starter was the parent; the other values
        // would look the same for a program started from this process.
        assert.notStrictEqual(Number(parent), process.pid)
        assert.deepStrictEqual([given, secret, out.split("\n")[1], err, code], ["given", "secret:", cwd, "err\n", 3])
      }),
    ),
  )

  it.effect("a reader that falls behind loses nothing: the starter stops reading, then reads on", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const size = 4 * 1024 * 1024
        // Every chunk held stops the reading and every chunk taken restarts it.
        const command = sh(`head -c ${size} /dev/zero; echo end; echo err >&2`)
        const handle = yield* Effect.flatMap(AppProcess.AppProcess, (runner) =>
          SpawnBrokerHandle.spawn(command, runner.spawn(command), { water: { high: 0, low: 0 } }),
        ).pipe(Effect.provide(processes))
        let seen = 0
        let last = 0
        const reader = Stream.runForEach(handle.stdout, (chunk) =>
          Effect.promise(async () => {
            seen += chunk.length
            last = chunk[chunk.length - 1]!
            // Giving up a turn for each chunk keeps the reader slower than `head`, so reading is
            // stopped and restarted many times.
            await tick()
          }),
        )
        const [, err, code] = yield* Effect.all([reader, collect(handle.stderr), handle.exitCode], {
          concurrency: "unbounded",
        })
        // 4194304 zero bytes and the four of `end` with its newline make 4194308; the last byte,
        // 10, is that newline, so the tail arrived too and in order.
        assert.deepStrictEqual([seen, last, err, code], [size + 4, 10, "err\n", 0])
      }),
    ),
  )

  it.effect("a signal's end is its exit status; its exit code is a failure", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const handle = yield* spawn(sh("kill -USR1 $$"))
        assert.deepStrictEqual(yield* handle.exitStatus, { _tag: "Signaled", signal: "SIGUSR1" })
        assert.isTrue(Exit.isFailure(yield* Effect.exit(handle.exitCode)))
        assert.isFalse(yield* handle.isRunning)
      }),
    ),
  )

  it.live("closing the scope ends what the program left in its group, forced when asked is not enough", () =>
    Effect.gen(function* () {
      const leader = yield* Effect.scoped(
        Effect.gen(function* () {
          // The subshell ignores TERM, and `sleep` inherits that. Its output goes to `/dev/null`,
          // so it holds no pipe open. The leader exits with 0, since any other code would signal
          // the group at once; closing the scope therefore sends TERM, waits 20 ms and has to use
          // SIGKILL.
          const handle = yield* spawn(
            sh("(trap '' TERM; sleep 30) > /dev/null 2>&1 &", { forceKillAfter: "20 millis" }),
          )
          assert.strictEqual(yield* handle.exitCode, 0)
          assert.isTrue(groupRuns(handle.pid))
          return handle.pid
        }),
      )
      assert.isFalse(groupRuns(leader))
    }),
  )

  it.live("output nobody took when the scope closed is read and dropped, so the exchange with the starter ends", () =>
    Effect.gen(function* () {
      // The leader exits at once; what it left behind writes without end, so output is left unread when the
      // scope closes, and a low mark under nothing keeps the reading stopped whatever the reader takes.
      const command = sh("cat /dev/zero & exit 0")
      const leader = yield* Effect.scoped(
        Effect.gen(function* () {
          const handle = yield* Effect.flatMap(AppProcess.AppProcess, (runner) =>
            SpawnBrokerHandle.spawn(command, runner.spawn(command), { water: { high: 0, low: -1 } }),
          ).pipe(Effect.provide(processes))
          yield* Stream.runDrain(Stream.take(handle.stdout, 1))
          assert.strictEqual(yield* handle.exitCode, 0)
          return handle.pid
        }),
      )
      assert.isFalse(groupRuns(leader))
      // The starter sends its final answer only once both outputs have closed, which needs them
      // read to their end. Without the release turning reading back on, this loop would not
      // finish.
      yield* Effect.promise(async () => {
        while (SpawnBroker.pending() > 0) await tick()
      })
    }),
  )

  it.live("kill asks the group to end, then kills it after forceKillAfter", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const file = NodePath.join(folder(), "pid")
        // The pid is written after the trap is set, so once `pidOf` returns TERM is certainly
        // ignored. A signal sent sooner could end the shell with SIGTERM instead of the SIGKILL
        // expected below.
        const handle = yield* spawn(sh(`trap '' TERM; echo $$ > ${file}; while :; do sleep 1; done`))
        const pid = yield* Effect.promise(() => pidOf(file))
        yield* handle.kill({ killSignal: "SIGTERM", forceKillAfter: "20 millis" })
        assert.deepStrictEqual(yield* handle.exitStatus, { _tag: "Signaled", signal: "SIGKILL" })
        assert.isFalse(groupRuns(pid))
      }),
    ),
  )

  it.effect("a program the starter cannot start is left to the usual start", () =>
    Effect.gen(function* () {
      const missing = ChildProcess.make("/no/such/program", [], { stdin: "ignore" })
      // A recognisable failure stands in for the usual start: getting it back shows that this
      // effect was run, not that the starter's own error came through.
      const usual = Effect.fail("started the usual way" as const)
      const error = yield* Effect.flip(Effect.scoped(SpawnBrokerHandle.spawn(missing, usual)))
      assert.strictEqual(error, "started the usual way")
    }),
  )

  it.effect("what the starter cannot take goes the usual way", () =>
    Effect.sync(() => {
      // The starter is ready here, so each refusal comes from the command: input not ignored, no
      // group of its own, an output not piped, and a pipeline instead of one program.
      const cases: ReadonlyArray<ChildProcess.Command> = [
        ChildProcess.make("/bin/true", []),
        ChildProcess.make("/bin/true", [], { stdin: "ignore", detached: false }),
        ChildProcess.make("/bin/true", [], { stdin: "ignore", stdout: "inherit" }),
        ChildProcess.pipeTo(sh("echo"), sh("cat")),
      ]
      for (const command of cases) assert.isFalse(SpawnBrokerHandle.takes(command))
    }),
  )

  it.live("the starter ending under a program fails its exit and ends its output; the group is still ended", () =>
    Effect.gen(function* () {
      const file = NodePath.join(folder(), "pid")
      const outcome = yield* Effect.scoped(
        Effect.gen(function* () {
          // `exec` keeps the shell's pid for `sleep`, so the number in the file is also the
          // group's leader.
          const handle = yield* spawn(sh(`echo $$ > ${file}; exec sleep 30`))
          const reader = yield* Effect.forkChild(collect(handle.stdout))
          // The program must be running before the starter stops; a starter that ends before
          // reporting the start fails the spawn itself, and there would be no handle to look at.
          yield* Effect.promise(() => pidOf(file))
          SpawnBroker.stop()
          const exit = yield* Effect.exit(handle.exitStatus)
          // Joining returns only if the output stream ended, though the program never closed it
          // through the starter's normal answer.
          yield* Fiber.join(reader)
          return { exit, pid: yield* Effect.promise(() => pidOf(file)) }
        }),
      )
      yield* Effect.promise(untilReady)
      assert.isTrue(Exit.isFailure(outcome.exit))
      assert.isFalse(groupRuns(outcome.pid))
    }),
  )
})
