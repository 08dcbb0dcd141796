/*
 * Runs real shell commands through the bash tool of a location and checks the texts for the model,
 * the structured status, and the effects on processes, files and permission requests. Two helpers
 * read the results, one for content and one for errors, and each first asserts the kind of result.
 * The time-out and interruption tests have the shell write its pid to a file and use it as the
 * process group's id, with a finalizer that kills the group should the test stop early. The second
 * group repeats some cases while SpawnBroker runs, so beforeAll must finish before them.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Schedule, type Scope } from "effect"
import { tempDir } from "../../project/git-repo.fixture.ts"
import * as SpawnBroker from "../../runtime/spawn-broker.ts"
import { groupEnded, groupRuns, killGroup } from "../../test-support/process-group.ts"
import { CAPTURE_NOTICE, warning, words } from "./bash-tool.ts"
import { toolLocation } from "./tool-location.fixture.ts"

// Real time: processes run on the wall clock and permission waits poll.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()), 30_000)

type Settled = { readonly result: { readonly type: string; readonly value: unknown } }

/**
 * Gives the texts in order: the command's output or the time-out message first, the status last.
 * The whole result is the assertion's message, so an unexpected error can be read from the
 * failure.
 */
const texts = (settlement: Settled): Array<string> => {
  assert.strictEqual(settlement.result.type, "content", JSON.stringify(settlement.result))
  return (settlement.result.value as Array<{ text: string }>).map((item) => item.text)
}

const errorOf = (settlement: Settled) => {
  assert.strictEqual(settlement.result.type, "error")
  return String(settlement.result.value)
}

/**
 * Both actions must be asked for, so a command with an outside working folder goes through two
 * requests.
 */
const ASK_BASH = [
  { action: "bash", resource: "*", effect: "ask" },
  { action: "external_directory", resource: "*", effect: "ask" },
] as const

describe("bash tool", () => {
  it("splits a command into words as a shell would", () => {
    // In the template a doubled backslash stands for one, so the shell text escapes the space and
    // `/f g` is a single word. The `;` is no separator here: `x;y` stays whole.
    assert.deepStrictEqual(words(`cat "/a b/c" '/d e' /f\\ g x;y`), ["cat", "/a b/c", "/d e", "/f g", "x;y"])
    // A pair of quotes with nothing inside still counts as a word.
    assert.deepStrictEqual(words(`echo "say \\"hi\\"" ''`), ["echo", 'say "hi"', ""])
  })

  live("runs a command, answers its output and status, and refuses time-outs out of range", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({ "a.txt": "a\n" })
      const quiet = yield* location.call("bash", { command: "true" })
      assert.deepStrictEqual(texts(quiet), ["(no output)", "Command exited with code 0."])
      assert.deepStrictEqual(quiet.output?.structured, { truncated: false, exit: 0 })

      // Both streams land in one text, and a non-zero exit is a normal result with its code, not a
      // tool error.
      const failing = yield* location.call("bash", { command: "cat a.txt; echo err >&2; exit 3" })
      assert.deepStrictEqual(texts(failing), ["a\nerr\n", "Command exited with code 3."])

      // The folder does not exist yet, so the call fails; the same call works once it is made.
      const nested = yield* location.call("bash", { command: "pwd", workdir: "sub" })
      assert.strictEqual(errorOf(nested), "Unable to execute command: pwd")
      NodeFS.mkdirSync(NodePath.join(location.directory, "sub"))
      assert.deepStrictEqual(texts(yield* location.call("bash", { command: "pwd", workdir: "sub" })), [
        `${NodePath.join(location.directory, "sub")}\n`,
        "Command exited with code 0.",
      ])

      // Zero, a value above the range and a fraction are turned down with the input message,
      // unlike the execution failures around them.
      for (const timeout of [0, 600_001, 1.5]) {
        const refused = errorOf(yield* location.call("bash", { command: "true", timeout }))
        assert.isTrue(refused.startsWith("Invalid tool input: "), refused)
      }
      assert.strictEqual(
        errorOf(yield* location.call("bash", { command: "pwd", workdir: "../elsewhere" })),
        "Unable to execute command: pwd",
      )
    }),
  )

  live("ends a command that overstays its time-out together with everything it started", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      const pidFile = NodePath.join(location.directory, "group.pid")
      let group: number | undefined
      // Reads `group` when the scope closes, not now, so it kills nothing if the pid was never
      // read.
      yield* Effect.addFinalizer(() => Effect.sync(() => group !== undefined && killGroup(group)))
      // The shell ignores the polite signal, so only the forced kill of the whole group ends it.
      const command = `trap '' TERM; echo $$ > group.pid; sleep 60 & sleep 60; wait`
      // 300 ms leave the shell time to write its pid, yet are far below the 60 seconds of the
      // sleeps. `$$` is the shell's own pid and is used as the group's id, so the shell has to
      // lead its group.
      const settled = yield* location.call("bash", { command, timeout: 300 })
      group = Number(NodeFS.readFileSync(pidFile, "utf8"))
      assert.deepStrictEqual(texts(settled), [
        "Command exceeded timeout of 300 ms. Retry with a larger timeout if the command is expected to take longer.",
        "Command timed out before completion.",
      ])
      // A timed-out command has `timeout` in place of an exit code.
      assert.deepStrictEqual(settled.output?.structured, { truncated: false, timeout: true })
      // The last processes may vanish a little after the call answers, so the test waits, but at
      // most 5 seconds.
      yield* Effect.promise(() => groupEnded(group!)).pipe(Effect.timeout("5 seconds"))
      assert.isFalse(groupRuns(group))
    }),
  )

  live("ends the command when the call is interrupted", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      const pidFile = NodePath.join(location.directory, "group.pid")
      let group: number | undefined
      yield* Effect.addFinalizer(() => Effect.sync(() => group !== undefined && killGroup(group)))
      const running = yield* Effect.forkChild(location.call("bash", { command: "echo $$ > group.pid; sleep 60" }))
      // The redirection creates the file before echo fills it, and an empty text would become the
      // number 0. The final newline shows that the pid is complete.
      yield* Effect.sync(() => NodeFS.existsSync(pidFile) && NodeFS.readFileSync(pidFile, "utf8").endsWith("\n")).pipe(
        Effect.repeat({ until: (ready) => ready, schedule: Schedule.spaced("5 millis") }),
      )
      group = Number(NodeFS.readFileSync(pidFile, "utf8"))
      yield* Fiber.interrupt(running)
      yield* Effect.promise(() => groupEnded(group!)).pipe(Effect.timeout("5 seconds"))
    }),
  )

  live("keeps the first mebibyte of a long output and spills the whole text", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      // Each line is 8 bytes with its newline, so head lets 262144 lines through: 2 mebibytes,
      // twice what is kept.
      const settled = yield* location.call("bash", { command: "yes aaaaaaa | head -c 2097152" })
      assert.deepStrictEqual(settled.output?.structured, { truncated: true, exit: 0 })
      assert.strictEqual(settled.outputPaths?.length, 1)
      const spilled = NodeFS.readFileSync(settled.outputPaths![0]!, "utf8")
      // 131072 lines of 8 bytes are 1048576 bytes, one mebibyte. The spill file holds the kept
      // output with the notice and status, not the second half of what the command printed.
      const expected = `${"aaaaaaa\n".repeat(131072)}\n\n${CAPTURE_NOTICE}Command exited with code 0.`
      // Compared as a flag: a diff of a mebibyte helps nobody.
      assert.strictEqual(spilled.length, expected.length)
      assert.isTrue(spilled === expected, spilled.slice(-200))
      // A spilled result is one text instead of a list of contents, so the `texts` helper would
      // fail on it.
      assert.strictEqual(settled.result.type, "text")
      assert.include(String(settled.result.value), `full content saved to ${settled.outputPaths![0]}`)
    }),
  )

  live("warns of absolute paths outside the working folder, links followed", () =>
    Effect.gen(function* () {
      const outside = tempDir("bash-outside")
      NodeFS.writeFileSync(NodePath.join(outside, "x.txt"), "x\n")
      const location = yield* toolLocation({ "in.txt": "in\n" })
      NodeFS.symlinkSync(outside, NodePath.join(location.directory, "link"))
      const inside = NodePath.join(location.directory, "in.txt")
      // Two paths lead to the same outside folder, one through the link and one directly, and both
      // end in a `;` that belongs to the shell and not to the path.
      const command = `cat ${inside} ${NodePath.join(location.directory, "link", "x.txt")}; ls ${outside}/none;`
      const [output, status] = texts(yield* location.call("bash", { command }))
      assert.strictEqual(output.split("\n")[0], "in")
      // One warning covers both outside paths, and the path inside gets none. The exit code comes
      // from ls, the last command, which finds no `none`.
      assert.strictEqual(status, `Warnings:\n- ${warning(outside)}\n\nCommand exited with code 2.`)
      assert.include(warning(outside), `${outside}/*`)
      assert.deepStrictEqual(texts(yield* location.call("bash", { command: `cat ${inside}` })), [
        "in\n",
        "Command exited with code 0.",
      ])
      // A working folder reached through a link that leads out is no folder of the location.
      assert.strictEqual(
        errorOf(yield* location.call("bash", { command: "pwd", workdir: "link" })),
        "Unable to execute command: pwd",
      )
    }),
  )

  live("asks for an outside working folder before the command, and remembers an always as the very text", () =>
    Effect.gen(function* () {
      const outside = tempDir("bash-workdir")
      const location = yield* toolLocation({}, { rules: ASK_BASH })
      // Forked because the call waits for answers that this same test gives further down.
      const first = yield* Effect.forkChild(location.call("bash", { command: "echo a*", workdir: outside }))
      const folder = yield* location.asked()
      assert.deepStrictEqual([folder.action, folder.resources], ["external_directory", [`${outside}/*`]])
      yield* location.permissions.reply({ requestID: folder.id, reply: "once" })
      const command = yield* location.asked()
      assert.deepStrictEqual([command.action, command.resources, command.save], ["bash", ["echo a*"], ["echo a*"]])
      yield* location.permissions.reply({ requestID: command.id, reply: "always" })
      // No file in the empty folder starts with `a`, so the shell leaves the pattern as it stands.
      assert.deepStrictEqual(texts(yield* Fiber.join(first)), ["a*\n", "Command exited with code 0."])

      // The same text runs unasked; a text the saved one would match as a pattern still asks.
      assert.deepStrictEqual(texts(yield* location.call("bash", { command: "echo a*" })), [
        "a*\n",
        "Command exited with code 0.",
      ])
      // Read as a pattern, `echo a*` would cover `echo ab`, so a new request proves that the saved
      // text is compared literally.
      const other = yield* Effect.forkChild(location.call("bash", { command: "echo ab" }))
      const again = yield* location.asked()
      assert.deepStrictEqual(again.resources, ["echo ab"])
      // A rejection with a message becomes an ordinary tool error that the model can read, and the
      // turn goes on.
      yield* location.permissions.reply({ requestID: again.id, reply: "reject", message: "no" })
      assert.strictEqual(errorOf(yield* Fiber.join(other)), "Unable to execute command: echo ab")

      // Declined without a word, the turn ends: no tool failure for the model, but a defect for the runner.
      const declined = yield* Effect.forkChild(location.call("bash", { command: "echo no" }))
      yield* location.permissions.reply({ requestID: (yield* location.asked()).id, reply: "reject" })
      // await hands over the exit as a value, whereas join would carry the defect into the test
      // itself.
      const exit = yield* Fiber.await(declined)
      assert.isTrue(Exit.hasDies(exit), String(exit))
    }),
  )

  live("gives the command the user's environment without the server's secrets and provider keys", () =>
    Effect.gen(function* () {
      const names = ["TARNWICK_SERVER_PASSWORD", "OPENAI_API_KEY", "TOOL_TEST_OWN"] as const
      const before = names.map((name) => process.env[name])
      yield* Effect.addFinalizer(() =>
        Effect.sync(() =>
          names.forEach((name, index) => {
            // Assigning undefined to an environment variable would store the text `undefined`, so
            // one that was unset has to be deleted.
            if (before[index] === undefined) delete process.env[name]
            else process.env[name] = before[index]
          }),
        ),
      )
      process.env.TARNWICK_SERVER_PASSWORD = "server-secret"
      process.env.OPENAI_API_KEY = "provider-key"
      process.env.TOOL_TEST_OWN = "kept"
      const location = yield* toolLocation({})
      // For TOOL_TEST_OWN this gives `echo "TOOL_TEST_OWN=${TOOL_TEST_OWN:-unset}"`, which prints
      // `unset` when the shell finds the variable missing or empty.
      const command = names.map((name) => `echo "${name}=\${${name}:-unset}"`).join("; ")
      const [output] = texts(yield* location.call("bash", { command }))
      assert.strictEqual(output, "TARNWICK_SERVER_PASSWORD=unset\nOPENAI_API_KEY=unset\nTOOL_TEST_OWN=kept\n")
    }),
  )
})

describe("bash tool with the program starter running, as in the server", () => {
  beforeAll(async () => {
    SpawnBroker.start()
    // setImmediate hands control back to the event loop between checks; a bare loop would block
    // it, and with it any event the readiness depends on.
    while (!SpawnBroker.ready()) await new Promise((resolve) => setImmediate(resolve))
  })
  afterAll(() => SpawnBroker.stop())

  live("runs the command as the starter's child, its output and exit code as ever", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      // `$PPID` is the shell's parent, which with the starter running must not be the test
      // process.
      const [output, status] = texts(yield* location.call("bash", { command: 'echo "$PPID"; echo err >&2; exit 3' }))
      const [parent, err] = output.split("\n")
      assert.notStrictEqual(Number(parent), process.pid)
      assert.deepStrictEqual([err, status], ["err", "Command exited with code 3."])
    }),
  )

  live("ends a command that overstays its time-out together with everything it started", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      const pidFile = NodePath.join(location.directory, "group.pid")
      let group: number | undefined
      yield* Effect.addFinalizer(() => Effect.sync(() => group !== undefined && killGroup(group)))
      // The same stubborn command as above: the forced kill must also reach the whole group when
      // the shell is the starter's child.
      const command = `trap '' TERM; echo $$ > group.pid; sleep 60 & sleep 60; wait`
      const settled = yield* location.call("bash", { command, timeout: 300 })
      group = Number(NodeFS.readFileSync(pidFile, "utf8"))
      assert.deepStrictEqual(settled.output?.structured, { truncated: false, timeout: true })
      yield* Effect.promise(() => groupEnded(group!)).pipe(Effect.timeout("5 seconds"))
      assert.isFalse(groupRuns(group))
    }),
  )

  live("keeps the first mebibyte of a long output", () =>
    Effect.gen(function* () {
      const location = yield* toolLocation({})
      const settled = yield* location.call("bash", { command: "yes aaaaaaa | head -c 2097152" })
      assert.deepStrictEqual(settled.output?.structured, { truncated: true, exit: 0 })
      const spilled = NodeFS.readFileSync(settled.outputPaths![0]!, "utf8")
      // Only the beginning is compared here, up to the notice; the status that follows is left
      // open.
      assert.isTrue(spilled.startsWith(`${"aaaaaaa\n".repeat(131072)}\n\n${CAPTURE_NOTICE}`))
    }),
  )
})
