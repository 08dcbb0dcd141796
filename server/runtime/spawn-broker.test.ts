/*
 * Runs real shell programs through the starter and checks their answers, cancellation and ending.
 * The first two groups share the one starter that `SpawnBroker` holds for the whole module, so a
 * test awaits `untilReady` before it relies on that starter, and a `stop` in one test is made good
 * by the `start` of the next. A program that must be caught while running writes its pid to a
 * file, which `pidOf` reads and `gone` polls until the process has ended. The last group launches
 * starter processes of its own and writes to them directly.
 */
import { spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { createInterface } from "node:readline"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Stream } from "effect"
import { ChildProcess } from "effect/process"
import * as AppProcess from "./app-process.ts"
import * as LayerNode from "./layer-node.ts"
import * as SpawnBroker from "./spawn-broker.ts"

/**
 * `start` does nothing while a starter is running, so this may be called again in each test.
 * Polling goes through `setImmediate` so that the event loop can read the starter's ready line in
 * between. After a starter has failed this never settles, until `stop` or the test's time limit.
 */
const untilReady = () =>
  new Promise<void>((resolve) => {
    SpawnBroker.start()
    const poll = (): unknown => (SpawnBroker.ready() ? resolve() : setImmediate(poll))
    poll()
  })

const brokered = (request: SpawnBroker.Request) =>
  new Promise<SpawnBroker.Result>((resolve) => SpawnBroker.run(request, resolve))

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

const tick = () => new Promise((resolve) => setImmediate(resolve))

/** The pid a started shell wrote to the file. */
const pidOf = async (file: string) => {
  // The shell's redirection creates the file before `echo` writes to it, so an empty file means
  // the pid is still to come.
  while (!NodeFS.existsSync(file) || NodeFS.readFileSync(file, "utf8").trim() === "") await tick()
  return Number(NodeFS.readFileSync(file, "utf8"))
}

/** Settles once the process has ended. */
const gone = async (pid: number) => {
  for (;;) {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
      // does not.
      process.kill(pid, 0)
    } catch {
      return
    }
    await tick()
  }
}

/**
 * `extra` is spread last, so an `env` in it replaces this one whole and has to bring its own PATH.
 */
const sh = (script: string, extra: Partial<SpawnBroker.Request> = {}): SpawnBroker.Request => ({
  file: "/bin/sh",
  args: ["-c", script],
  env: { PATH: process.env.PATH ?? "" },
  group: true,
  ...extra,
})

afterAll(() => SpawnBroker.stop())

describe("the program starter", () => {
  it("answers a program still waiting when the starter is stopped", async () => {
    await untilReady()
    const waiting = brokered(sh("sleep 2"))
    await tick()
    // `stop` answers the waiting program before it returns, so the wait does not last the two
    // seconds of `sleep`.
    SpawnBroker.stop()
    assert.deepStrictEqual(await waiting, { _tag: "Failed", message: SpawnBroker.ENDED_MESSAGE })
  })

  it("runs programs with their folder, environment and input, and reports output and exit codes", async () => {
    await untilReady()
    // `pwd` may print the link-free path when the temporary folder is reached through a link, so
    // the expected text is built from that path.
    const folder = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-broker-")))
    // The `cat` case sends bytes 0, 255 and 10; 255 is not valid UTF-8, so `text` turns it into
    // U+FFFD, the character expected here.
    const cases = [
      { script: "echo out; echo err >&2; exit 3", stdout: "out\n", stderr: "err\n", code: 3 },
      { script: 'printf %s "$GREETING"', env: { GREETING: "hello" }, stdout: "hello", code: 0 },
      { script: "pwd", cwd: folder, stdout: `${folder}\n`, code: 0 },
      { script: "cat", stdin: new Uint8Array([0, 255, 10]), stdout: "\u0000\ufffd\n", code: 0 },
    ]
    for (const item of cases) {
      const result = await brokered(
        sh(item.script, {
          cwd: item.cwd,
          env: { PATH: process.env.PATH ?? "", ...item.env },
          stdin: item.stdin,
        }),
      )
      assert.strictEqual(result._tag, "Exited", item.script)
      if (result._tag !== "Exited") continue
      assert.deepStrictEqual(
        [text(result.stdout), text(result.stderr), result.exitCode],
        [item.stdout, item.stderr ?? "", item.code],
      )
    }
  })

  it("keeps the first bytes of long output while the program runs to its end", async () => {
    await untilReady()
    // `done` is echoed only after `head` has finished, so its arrival shows that reaching the cap
    // of 10 bytes neither ended the shell nor left `head` blocked on a full pipe.
    const result = await brokered(sh("head -c 100000 /dev/zero; echo done >&2", { maxOutputBytes: 10 }))
    assert.isTrue(result._tag === "Exited" && result.stdout.length === 10 && result.stdoutTruncated)
    assert.isTrue(result._tag === "Exited" && text(result.stderr) === "done\n" && !result.stderrTruncated)
  })

  it("reads an answer that arrives in many pieces, and answers that arrive together", async () => {
    await untilReady()
    // A megabyte of output is one line of well over a megabyte from the starter.
    const big = await brokered(sh("head -c 1000000 /dev/zero | tr '\\0' a"))
    // In base64 the million bytes are 1,333,336 characters, which the reader has to join from many
    // chunks before it can parse the line. 97 is the code of "a".
    assert.isTrue(big._tag === "Exited" && big.stdout.length === 1_000_000 && big.stdout.every((byte) => byte === 97))
    // The twenty programs may finish in any order; their ids lead each answer to its own promise,
    // and `Promise.all` lists them by position.
    const small = await Promise.all(Array.from({ length: 20 }, (_, index) => brokered(sh(`echo ${index}`))))
    assert.deepStrictEqual(
      small.map((result) => (result._tag === "Exited" ? text(result.stdout) : result._tag)),
      Array.from({ length: 20 }, (_, index) => `${index}\n`),
    )
  })

  it("answers a program that cannot start as a failure", async () => {
    await untilReady()
    // A starter that is not ready would also give `Failed`, so the wait above is what ties this
    // answer to the missing program.
    const result = await brokered({ file: "/no/such/program", args: [], env: {}, group: true })
    assert.strictEqual(result._tag, "Failed")
  })

  it("ends a cancelled program's whole group", async () => {
    await untilReady()
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-broker-"))
    const pidFile = NodePath.join(folder, "pid")
    let answered: SpawnBroker.Result | undefined
    // `$!` is the pid of the background `sleep`, a child of the shell. Ending the shell alone
    // would leave it running, so `gone(sleeper)` settles early only when the signal reached the
    // group.
    const started = SpawnBroker.run(sh(`sleep 30 & echo $! > ${pidFile}; wait`), (result) => {
      answered = result
    })
    const sleeper = await pidOf(pidFile)
    started.cancel()
    while (answered === undefined) await tick()
    await gone(sleeper)
    assert.strictEqual(answered._tag, "Exited")
  })
})

describe("the process runner over the starter", () => {
  const layer = LayerNode.compile(AppProcess.node)
  const run = (command: ChildProcess.Command, options?: AppProcess.RunOptions) =>
    Effect.flatMap(AppProcess.AppProcess, (runner) => runner.run(command, { ...options, brokered: true })).pipe(
      Effect.provide(layer),
    )

  it.effect("answers as a program started the usual way does", () =>
    Effect.gen(function* () {
      const commands = [
        ChildProcess.make("/bin/sh", ["-c", "echo out; echo err >&2; exit 2"]),
        ChildProcess.make("/bin/sh", ["-c", "cat"], { stdin: Stream.make(new TextEncoder().encode("piped")) }),
        ChildProcess.make("/bin/sh", ["-c", 'printf %s "$ONLY_HERE"'], { env: { ONLY_HERE: "set" } }),
      ]
      const shape = (result: AppProcess.RunResult) => [text(result.stdout), text(result.stderr), result.exitCode]
      // Without a starter the same `brokered: true` commands start the usual way, which gives the
      // answers to compare with.
      SpawnBroker.stop()
      const usual = []
      for (const command of commands) usual.push(shape(yield* run(command)))
      yield* Effect.promise(untilReady)
      const through = []
      for (const command of commands) through.push(shape(yield* run(command)))
      assert.deepStrictEqual(through, usual)
      // Pins one result to known values, since two rounds that were wrong alike would still be
      // equal.
      assert.deepStrictEqual(usual[0], ["out\n", "err\n", 2])
    }),
  )

  it.effect("ends the program when the run is interrupted", () =>
    Effect.gen(function* () {
      yield* Effect.promise(untilReady)
      const pidFile = NodePath.join(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-broker-")), "pid")
      // `exec` replaces the shell but keeps its pid, so the number in the file is that of the
      // `sleep` itself.
      const fiber = yield* Effect.forkChild(
        run(ChildProcess.make("/bin/sh", ["-c", `echo $$ > ${pidFile}; exec sleep 30`])),
      )
      const sleeper = yield* Effect.promise(() => pidOf(pidFile))
      yield* Fiber.interrupt(fiber)
      yield* Effect.promise(() => gone(sleeper))
    }),
  )
})

describe("the starter process", () => {
  const launch = async () => {
    const child = spawn(process.execPath, [SpawnBroker.PROCESS_FILE], { stdio: ["pipe", "pipe", "ignore"] })
    const lines = createInterface({ input: child.stdout! })
    // The first line is the starter's ready line; the request is written only after it.
    await new Promise<string>((resolve) => lines.once("line", resolve))
    const pidFile = NodePath.join(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-broker-")), "pid")
    child.stdin!.write(`${JSON.stringify({ id: 1, ...sh(`echo $$ > ${pidFile}; exec sleep 30`) })}\n`)
    return { child, sleeper: await pidOf(pidFile) }
  }

  it.each([
    ["the server's end of its input closes", (child: ReturnType<typeof spawn>) => child.stdin!.end()],
    ["it is asked to end, as a stopping server asks", (child: ReturnType<typeof spawn>) => child.kill("SIGTERM")],
  ])("ends what it started when %s", async (_, end) => {
    const { child, sleeper } = await launch()
    // Listens before `end` is called, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve))
    end(child)
    await exited
    await gone(sleeper)
  })
})
