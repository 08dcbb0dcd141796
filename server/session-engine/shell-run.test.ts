/*
 * Real shells are started through the compiled process service, in a temporary folder with an
 * awkward name and a home of its own, and the output they leave is checked. The cases go from
 * quoting and start-up files, through the cap on kept output, to the two ways a run is ended
 * early: interruption and the time limit. The time limit case moves a test clock, while the other
 * process cases use the live one. The last group checks ulid strings and starts no process.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { node as appProcessNode } from "../runtime/app-process.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { ForceKillAfter, MAX_TIMEOUT_MS } from "../tool/shell.ts"
import { CUT_MARK, execute, MAX_KEPT, shellCommand } from "./shell-run.ts"
import { ulid } from "./ulid.ts"

/**
 * The path is resolved because pwd output is compared with it exactly, and a shell may report the
 * real path when the temp folder lies behind a link.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "shell-run-")))
// A folder name that would break a command line built by pasting it in.
const project = NodePath.join(root, `it's "a" $(touch x) dir`)
const home = NodePath.join(root, "home")
NodeFS.mkdirSync(project)
NodeFS.mkdirSync(home)
NodeFS.writeFileSync(NodePath.join(home, ".bashrc"), "alias greet='echo hello from the start-up file'\n")
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

const processes = LayerNode.compile(appProcessNode)

const runIn = (command: string, onOutput: (output: string) => Effect.Effect<void> = () => Effect.void) =>
  execute(shellCommand("/bin/bash", command, project, { HOME: home, TERM: "dumb" }), onOutput).pipe(
    Effect.provide(processes),
  )

/**
 * Signal 0 delivers nothing but still throws when the process does not exist, so a throw counts as
 * ended.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

describe("a user's shell run", () => {
  it.live("runs in a login bash in the folder, with the start-up file's aliases and the words left to the shell", () =>
    Effect.gen(function* () {
      const seen: Array<string> = []
      const result = yield* runIn("greet; pwd; echo \"$TERM\" '$1' >&2", (output) =>
        Effect.sync(() => void seen.push(output)),
      )
      assert.deepStrictEqual(result, {
        output: `hello from the start-up file\n${project}\ndumb $1\n`,
        limited: false,
      })
      assert.strictEqual(seen.at(-1), result.output)
      // Had the folder name been evaluated as code, its touch would have left a file named x here.
      assert.deepStrictEqual(NodeFS.readdirSync(project), [])
    }),
  )

  it.live(
    "zsh runs as a login shell given the folder and the command as words; other shells as the shell tool runs them",
    () =>
      Effect.gen(function* () {
        const zsh = shellCommand("/usr/bin/zsh", "ls $1", "/some dir", {})
        assert.strictEqual(zsh.command, "/usr/bin/zsh")
        assert.deepStrictEqual(zsh.args.slice(0, 2), ["-l", "-c"])
        // After the script, the first word becomes $0, the folder $1 and the command $2, so the
        // command's own $1 reaches eval untouched.
        assert.deepStrictEqual(zsh.args.slice(3), ["tarnwick-shell", "/some dir", "ls $1"])
        assert.include(zsh.args[2], "source ~/.zshrc")

        const result = yield* execute(shellCommand("/bin/sh", "pwd", project, {}), () => Effect.void).pipe(
          Effect.provide(processes),
        )
        assert.strictEqual(result.output, `${project}\n`)
      }),
  )

  it.live("keeps only the newest part of an output larger than one stored text may be, marked as cut", () =>
    Effect.gen(function* () {
      let largest = 0
      // The command prints MAX_KEPT + 100,006 characters, the last six being a newline, "last" and
      // a newline. The oldest 100,006 are dropped.
      const result = yield* runIn(`head -c ${MAX_KEPT + 100_000} /dev/zero | tr '\\0' a; echo; echo last`, (output) =>
        Effect.sync(() => {
          largest = Math.max(largest, output.length)
        }),
      )
      assert.isTrue(result.output.startsWith(CUT_MARK))
      assert.isTrue(result.output.endsWith("a\nlast\n"))
      assert.strictEqual(result.output.length, CUT_MARK.length + MAX_KEPT)
      assert.isAtMost(largest, CUT_MARK.length + MAX_KEPT)
    }),
  )

  it.live("a stop ends the whole process group, a child that ignores SIGTERM too", () =>
    Effect.gen(function* () {
      const started = yield* Deferred.make<number>()
      // An ignored signal stays ignored in children, so sleep survives SIGTERM and only the forced
      // kill after 20 ms ends it. The callback waits for a newline so that it never parses half a
      // pid.
      const fiber = yield* runIn("trap '' TERM; sleep 30 & echo $!; wait", (output) =>
        output.includes("\n")
          ? Deferred.succeed(started, Number(output.split("\n")[0])).pipe(Effect.asVoid)
          : Effect.void,
      ).pipe(Effect.provideService(ForceKillAfter, "20 millis"), Effect.forkChild)
      const pid = yield* Deferred.await(started)
      assert.isFalse(gone(pid))
      // Interrupting waits until the fiber has finished its kill, so the pid can be checked at
      // once.
      yield* Fiber.interrupt(fiber)
      assert.isTrue(gone(pid))
    }),
  )

  it.effect("is stopped once it has run for the longest time a shell command may take", () =>
    Effect.gen(function* () {
      const started = yield* Deferred.make<void>()
      const fiber = yield* runIn("echo begun; sleep 30", () =>
        Deferred.succeed(started, undefined).pipe(Effect.asVoid),
      ).pipe(Effect.forkChild)
      // Output proves the run is under way, so its limit timer is counting before the clock is
      // moved.
      yield* Deferred.await(started)
      yield* TestClock.adjust(MAX_TIMEOUT_MS - 1)
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust(1)
      assert.deepStrictEqual(yield* Fiber.join(fiber), { output: "begun\n", limited: true })
    }),
  )
})

describe("ulid", () => {
  it("is 26 characters of Crockford base 32 that sort by time", () => {
    const early = ulid(1_700_000_000_000)
    const late = ulid(1_700_000_000_001)
    assert.match(early, /^[0-9A-HJKMNP-TV-Z]{26}$/)
    assert.isTrue(early.slice(0, 10) < late.slice(0, 10))
    assert.strictEqual(ulid(0).slice(0, 10), "0000000000")
  })
})
