/*
 * Runs the shell tool end to end in a temporary folder tree, with real child processes and with
 * agent, config and plugin services replaced by small stubs. Each test makes a recorder for
 * permission requests and progress, passes it with the arguments to one helper that builds the
 * layers and executes the tool, then compares the result with what was recorded. The first group
 * covers output, time-outs, aborts and truncation. The second refuses the command itself and looks
 * only at which outside folders were asked for beforehand. The last repeats the process tests with
 * the spawn broker started, which is shared by its whole group.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Effect, Exit, Layer } from "effect"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { Config, type Shape as ConfigShape, type Loaded } from "../config/config.ts"
import { Plugin, type Shape as PluginShape } from "../config/plugin/plugin.ts"
import { node as appProcessNode } from "../runtime/app-process.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as SpawnBroker from "../runtime/spawn-broker.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import { ABORT_NOTE, ForceKillAfter, MAX_TIMEOUT_MS, type Metadata, ShellTool, timeoutNote } from "./shell.ts"
import { UNKNOWN_TARGETS } from "./shell-parse.ts"
import * as Tool from "./tool.ts"
import { initialised, recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import * as Truncate from "./truncate.ts"

/**
 * The real path is needed because the temporary folder may itself be reached through a link. The
 * tests compare this path with what pwd prints and with the folders asked for, and a path through
 * a link would not match.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "shell-tool-")))
/**
 * The project sits beside the outside and home folders, so ".." from the project is the root
 * folder, which holds outside.txt.
 */
const project = NodePath.join(root, "project")
const outside = NodePath.join(root, "outside")
const home = NodePath.join(root, "home")
NodeFS.mkdirSync(NodePath.join(project, "sub"), { recursive: true })
NodeFS.mkdirSync(NodePath.join(project, "src"))
NodeFS.writeFileSync(NodePath.join(project, "src", "a.ts"), "export const a = 1\n")
NodeFS.mkdirSync(outside)
NodeFS.mkdirSync(home)
// The two secret files hold different texts, so a command's output tells which of them was read.
NodeFS.writeFileSync(NodePath.join(outside, "secret.txt"), "inner secret\n")
NodeFS.writeFileSync(NodePath.join(root, "outside.txt"), "outer secret\n")
// A link that leaves the project, and one that stays inside it.
NodeFS.symlinkSync(outside, NodePath.join(project, "out-link"))
NodeFS.symlinkSync(NodePath.join(project, "sub"), NodePath.join(project, "sub-link"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

/**
 * Directory and worktree are the same folder, so the root folder and its other children count as
 * outside.
 */
const instance = { directory: project, worktree: project, project: { id: "p" } }
const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/**
 * What a test may vary: parts of the config document, and variables that the shell.env hook adds
 * to the child's environment.
 */
interface Setup {
  readonly document?: Loaded
  readonly env?: Record<string, string>
}

/**
 * The agent stub dies when asked for an agent, so a tool that came to need one would fail here
 * loudly. The runtime flags read from an empty environment, so variables set on the machine cannot
 * change a result.
 */
const layerOf = (setup: Setup) =>
  Layer.mergeAll(
    fsLayer,
    Truncate.layer.pipe(Layer.provide(fsLayer)),
    LayerNode.compile(appProcessNode),
    Layer.succeed(Agent, { get: () => Effect.die("unused") } as unknown as AgentShape),
    Layer.succeed(Config, {
      // The document is spread last, so a test can replace the default shell as well as add
      // settings.
      get: () => Effect.succeed({ shell: "/bin/bash", ...setup.document }),
    } as unknown as ConfigShape),
    Layer.succeed(Plugin, {
      // Imitates a plugin hook that fills in the output object it is given: the variables are
      // written into output.env in place and the same object is returned. Other hook names pass
      // through unchanged and are not recorded.
      trigger: (name: string, input: unknown, output: { env?: Record<string, string> }) =>
        Effect.sync(() => {
          if (name === "shell.env") {
            hookInputs.push(input)
            Object.assign(output.env ?? {}, setup.env)
          }
          return output
        }),
    } as unknown as PluginShape),
    RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: {} }))), Layer.orDie),
  )

/**
 * Shared by all tests and not emptied between them, so a test should look at the last entry only.
 */
const hookInputs: Array<unknown> = []

/**
 * One tool call's context together with the lists it fills, which a test reads after the call or
 * while it runs.
 */
interface Call {
  readonly asked: Array<Tool.PermissionRequest>
  readonly progress: Array<Tool.Progress<Metadata>>
  readonly context: Tool.Context<Metadata>
}

/**
 * The permission named in deny is refused and other requests are granted. A refused request is
 * recorded too, so it shows up as the last entry of asked.
 */
const call = (
  options: { deny?: string; abort?: AbortController; onProgress?: (output: string) => void } = {},
): Call => {
  const asked: Array<Tool.PermissionRequest> = []
  const progress: Array<Tool.Progress<Metadata>> = []
  const context = toolContext<Metadata>({
    abort: (options.abort ?? new AbortController()).signal,
    metadata: (update) =>
      Effect.sync(() => {
        progress.push(update)
        // Runs after the update is recorded and while the command is still going, which lets a
        // test react to output, for example by aborting once a certain word has arrived.
        options.onProgress?.(update.metadata?.output ?? "")
      }),
    ask: recordingAsk(asked, (request) => request.permission === options.deny),
  })
  return { asked, progress, context }
}

/**
 * The layers are provided per call because each call can bring its own config document and hook
 * variables.
 */
const exec = (args: Record<string, unknown>, made: Call, setup: Setup = {}) =>
  Effect.gen(function* () {
    const tool = yield* initialised(ShellTool)
    return yield* tool.execute(args, made.context)
  }).pipe(Effect.provideService(InstanceRef, instance), Effect.provide(layerOf(setup)))

describe("shell tool", () => {
  it.live("runs the command and hands its combined output, exit code and title back", () =>
    Effect.gen(function* () {
      // Set in the test's own process, which the child could inherit from. The command prints
      // "hidden" only if the variable did not reach it, and the ensuring step removes it again
      // even when the run fails.
      process.env.TARNWICK_SERVER_PASSWORD = "hunter2"
      const made = call()
      const result = yield* exec(
        {
          // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
          command: 'echo out; echo err >&2; echo "$FOO ${TARNWICK_SERVER_PASSWORD:-hidden}"; pwd; exit 3',
          description: "  Print a few lines  ",
        },
        made,
        { env: { FOO: "from-hook" } },
      ).pipe(Effect.ensuring(Effect.sync(() => delete process.env.TARNWICK_SERVER_PASSWORD)))
      // Two pipes: stderr's line may arrive anywhere between stdout's.
      assert.deepStrictEqual(result.output.split("\n").sort(), ["", "err", "from-hook hidden", "out", project].sort())
      assert.strictEqual(result.title, "Print a few lines")
      // A non-zero exit code is part of a normal result; it does not make the tool fail.
      assert.deepStrictEqual(result.metadata, { output: result.output, exit: 3, truncated: false })
      // The first update is sent with empty output, which is why an empty progress list elsewhere
      // proves that the command was not started.
      assert.deepStrictEqual(made.progress[0], { metadata: { output: "" } })
      assert.deepStrictEqual(hookInputs.at(-1), { cwd: project, sessionID: "ses_1", callID: "call_1" })
    }),
  )

  it.live("keeps provider keys from the command unless a shell.env hook sets them", () =>
    Effect.gen(function* () {
      // Both variables exist in the parent, so "none" in the output means they were withheld from
      // the child. The third one comes from the hook and must get through.
      process.env.ANTHROPIC_API_KEY = "sk-user"
      process.env.GITHUB_TOKEN = "ghp-user"
      const result = yield* exec(
        // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
        { command: 'echo "${ANTHROPIC_API_KEY:-none} ${GITHUB_TOKEN:-none} $OPENAI_API_KEY"' },
        call(),
        { env: { OPENAI_API_KEY: "from-plugin" } },
      ).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            delete process.env.ANTHROPIC_API_KEY
            delete process.env.GITHUB_TOKEN
          }),
        ),
      )
      assert.strictEqual(result.output, "none none from-plugin\n")
    }),
  )

  it.live("says so when there is no output, and titles a blank description with the command", () =>
    Effect.gen(function* () {
      const result = yield* exec({ command: "true", description: "   " }, call())
      // The placeholder takes the place of empty output both in the text and in the metadata.
      assert.strictEqual(result.output, "(no output)")
      // A description of blanks only counts as missing, so the title falls back to the command.
      assert.strictEqual(result.title, "true")
      assert.deepStrictEqual(result.metadata, { output: "(no output)", exit: 0, truncated: false })
    }),
  )

  it.live("asks for the command with its arity pattern before anything runs", () =>
    Effect.gen(function* () {
      // The command runs in the project folder, so this is where touch would create the file if
      // anything ran despite the refusal.
      const marker = NodePath.join(project, "marker")
      const made = call({ deny: "bash" })
      const exit = yield* Effect.exit(exec({ command: "touch marker && git status --short" }, made))
      assert.isTrue(Exit.isFailure(exit))
      // The failure arrives wrapped in a cause; squash takes out the error itself so that its
      // class can be checked.
      if (Exit.isFailure(exit)) assert.instanceOf(Cause.squash(exit.cause), PermissionDeniedError)
      assert.isFalse(NodeFS.existsSync(marker))
      // Both commands of the line go into a single request. The patterns hold each command in
      // full, while the broader "always" patterns keep one word for touch but two for git, whose
      // subcommand matters.
      assert.deepStrictEqual(
        made.asked.map(({ permission, patterns, always }) => ({ permission, patterns, always })),
        [{ permission: "bash", patterns: ["touch marker", "git status --short"], always: ["touch *", "git status *"] }],
      )
      assert.deepStrictEqual(made.progress, [])
    }),
  )

  it.live("asks external_directory for a working folder outside the project, and runs there", () =>
    Effect.gen(function* () {
      // Nothing is denied here, so the list shows the order of the requests: first the folder,
      // then the command.
      const made = call()
      const result = yield* exec({ command: "pwd", workdir: outside }, made)
      assert.strictEqual(result.output, `${outside}\n`)
      assert.deepStrictEqual(
        made.asked.map(({ permission, patterns }) => ({ permission, patterns })),
        [
          { permission: "external_directory", patterns: [NodePath.join(outside, "*")] },
          { permission: "bash", patterns: ["pwd"] },
        ],
      )

      // With the folder refused, the command is not asked for at all: the first refusal ends the
      // call.
      const denied = call({ deny: "external_directory" })
      const exit = yield* Effect.exit(exec({ command: "pwd", workdir: outside }, denied))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(
        denied.asked.map((request) => request.permission),
        ["external_directory"],
      )
    }),
  )

  it.live("resolves a relative working folder against the project without asking for it", () =>
    Effect.gen(function* () {
      const made = call()
      // "sub" becomes the project's own subfolder. As that lies inside the project, only the
      // command needs permission.
      const result = yield* exec({ command: "pwd", workdir: "sub" }, made)
      assert.strictEqual(result.output, `${NodePath.join(project, "sub")}\n`)
      assert.deepStrictEqual(
        made.asked.map((request) => request.permission),
        ["bash"],
      )
    }),
  )

  it.live("kills a command that outlives its time-out and says so", () =>
    Effect.gen(function* () {
      const started = Date.now()
      const result = yield* exec({ command: "echo begun; sleep 30", timeout: 150 }, call())
      // The command would sleep for 30 seconds; finishing in under 10 shows that it was cut short,
      // with plenty of room for a slow machine.
      assert.isBelow(Date.now() - started, 10_000)
      // A killed command has no exit code of its own, so null stands in the metadata.
      assert.strictEqual(result.metadata.exit, null)
      // Of the three line breaks after "begun", the first comes from echo and the other two set
      // the note apart from the output.
      assert.strictEqual(result.output, `begun\n\n\n<shell_metadata>\n${timeoutNote(150)}\n</shell_metadata>`)
      assert.include(result.output, "after exceeding timeout 150 ms")
    }),
  )

  it.live("kills the whole process group at a time-out, also children that ignore SIGTERM", () =>
    Effect.gen(function* () {
      // A signal ignored by the shell stays ignored in its children, so neither the shell nor the
      // background sleep ends at SIGTERM. The line prints the sleep's process id and then waits,
      // which keeps the shell alive until the time-out. The short ForceKillAfter brings on the
      // forced kill without a long delay.
      const result = yield* exec({ command: "trap '' TERM; sleep 30 & echo $!; wait", timeout: 150 }, call()).pipe(
        Effect.provideService(ForceKillAfter, "20 millis"),
      )
      const pid = Number(result.output.split("\n")[0])
      assert.isTrue(Number.isInteger(pid) && pid > 0, result.output)
      assert.strictEqual(result.metadata.exit, null)
      // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that the
      // sleep itself is gone, not just the shell that started it.
      assert.throws(() => process.kill(pid, 0), /ESRCH/)
    }),
  )

  it.live("stops a command when the user aborts, also when the abort came first", () =>
    Effect.gen(function* () {
      // This signal has fired before the tool starts, so no later abort event will come; the tool
      // has to look at the signal's state.
      const early = new AbortController()
      early.abort()
      const first = yield* exec({ command: "sleep 30" }, call({ abort: early }))
      assert.strictEqual(first.metadata.exit, null)
      assert.strictEqual(first.output, `(no output)\n\n<shell_metadata>\n${ABORT_NOTE}\n</shell_metadata>`)

      const later = new AbortController()
      // Aborting on the arrival of "ready" rather than after a delay makes sure that output exists
      // before the abort. The two cases therefore differ in their text: "(no output)" above, the
      // partial output here.
      const made = call({ abort: later, onProgress: (output) => output.includes("ready") && later.abort() })
      // If only the sleep were stopped, the shell would go on to print "never"; the exact
      // comparison below rules that out.
      const second = yield* exec({ command: "echo ready; sleep 30; echo never" }, made)
      assert.strictEqual(second.metadata.exit, null)
      assert.strictEqual(second.output, `ready\n\n\n<shell_metadata>\n${ABORT_NOTE}\n</shell_metadata>`)
    }),
  )

  it.live("spills output beyond the byte limit as it arrives, and gives the model the tail", () =>
    Effect.gen(function* () {
      // The full output is 1092 bytes (9 lines of 2, 90 of 3 and 201 of 4), far over the 100
      // allowed, while its 300 lines stay under the line limit. Only the byte limit is tested.
      const document = { tool_output: { max_lines: 2000, max_bytes: 100 } } as Loaded
      const full = Array.from({ length: 300 }, (_, index) => `${index + 1}\n`).join("")
      const result = yield* exec({ command: "seq 1 300" }, call(), { document })
      const path = result.metadata.outputPath
      assert.isString(path)
      assert.isTrue(result.metadata.truncated)
      // The saved file must hold the output from its first byte, including what had arrived before
      // the limit was passed.
      assert.strictEqual(NodeFS.readFileSync(path as string, "utf8"), full)
      // The notice has two blank lines, the first at position 22. Searching from 30 skips that one
      // and finds the one after the path, so rest is the tail alone.
      const [notice, rest] = [
        `...output truncated...\n\nFull output saved to: ${path}\n\n`,
        result.output.slice(result.output.indexOf("\n\n", 30) + 2),
      ]
      assert.isTrue(result.output.startsWith(notice))
      assert.isAtMost(Buffer.byteLength(rest), 100)
      assert.isTrue(full.endsWith(rest))
      // The last 100 bytes hold 25 lines of 4 bytes, 276 to 300, so the tail can only begin with a
      // 2 or a 3.
      assert.isTrue(rest.startsWith("2") || rest.startsWith("3"))
    }),
  )

  it.live("spills output with too many lines only at the end", () =>
    Effect.gen(function* () {
      // Ten short lines come to 21 bytes, so here only the line limit is passed.
      const document = { tool_output: { max_lines: 5, max_bytes: 1000 } } as Loaded
      const result = yield* exec({ command: "seq 1 10" }, call(), { document })
      const path = result.metadata.outputPath as string
      // Four numbers remain although five lines are allowed: the empty piece after the final line
      // break counts as the fifth.
      assert.strictEqual(result.output, `...output truncated...\n\nFull output saved to: ${path}\n\n7\n8\n9\n10\n`)
      assert.strictEqual(NodeFS.readFileSync(path, "utf8"), "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n")
    }),
  )

  it.live("refuses arguments outside the schema, a time-out over the hour among them, before anything is parsed", () =>
    Effect.gen(function* () {
      // One millisecond above the maximum, to pin the limit exactly. The other cases are a missing
      // command, a zero time-out and a fractional one.
      const over = { command: "true", timeout: MAX_TIMEOUT_MS + 1 }
      for (const args of [{}, { command: "true", timeout: 0 }, { command: "true", timeout: 1.5 }, over]) {
        const made = call()
        const exit = yield* Effect.exit(exec(args, made))
        assert.isTrue(Exit.isFailure(exit))
        if (Exit.isFailure(exit)) assert.instanceOf(Cause.squash(exit.cause), Tool.InvalidArgumentsError)
        // Bad arguments must be turned down before the user is asked for anything.
        assert.deepStrictEqual(made.asked, [])
      }
    }),
  )
})

describe("shell tool's outside-folder asks", () => {
  // The child's environment, from the shell.env hook: what the words of a command expand with.
  const env = { HOME: home, OUT: outside }
  // Permission is asked for a folder's contents, not for a single file, so "../outside.txt" is
  // expected as the root folder followed by "*".
  const folder = (path: string) => NodePath.join(path, "*")
  // When the targets cannot be told, the pattern is a fixed prefix followed by the command's own
  // text, so the user sees what would run.
  const unknown = (text: string) => `${UNKNOWN_TARGETS}${text}`
  // Encoded, the command shows neither its file name nor its "..", so reading the line cannot
  // reveal the target.
  const base64 = Buffer.from("cat ../outside.txt").toString("base64")

  // The "bash" request comes last and is refused, so nothing runs.
  const outsideAsks = (command: string) =>
    Effect.gen(function* () {
      const made = call({ deny: "bash" })
      const exit = yield* Effect.exit(exec({ command }, made, { env }))
      assert.isTrue(Exit.isFailure(exit))
      // The command's own request coming last shows that the folder requests before it were
      // granted and the list is complete.
      assert.strictEqual(made.asked.at(-1)?.permission, "bash")
      // Order and repeats are kept, so a row that touches the same folder three times and expects
      // it once also checks that the tool merges its requests.
      return made.asked
        .filter((request) => request.permission === "external_directory")
        .flatMap((request) => [...request.patterns])
    })

  // Each row pairs a command with the folder patterns expected before the command's own request;
  // an empty list means that no outside folder is asked for. Since the commands are refused,
  // it.effect with its test clock is enough here, while tests that run processes use it.live for
  // real time.
  it.effect.each<readonly [string, ReadonlyArray<string>]>([
    // Redirection targets, like path arguments.
    ["echo PWNED > ../pwned.txt", [folder(root)]],
    ["echo PWNED >> ../log.txt 2> ../err.txt; sort < ../in.txt &> /dev/null", [folder(root)]],
    // Variables and "~" from the child's environment.
    ['cat "$HOME/../outside.txt"', [folder(root)]],
    ["cat $OUT/secret.txt", [folder(outside)]],
    ["cat ~/notes.txt", [folder(home)]],
    ["cd && cat .profile", [folder(home)]],
    // Links are followed where they stand, ".." after them included.
    ["cat out-link/secret.txt", [folder(outside)]],
    ["cat out-link/../outside.txt", [folder(root)]],
    ["cat src/../../outside.txt", [folder(root)]],
    ["cat sub-link/../src/a.ts sub/../src/a.ts", []],
    // Quotes, braces and patterns as the shell reads them.
    ["cat '..'/outside.txt", [folder(root)]],
    ["cat {src,..}/outside.txt", [folder(root)]],
    ["cat .*/outside.txt", [folder(root)]],
    ["cat */secret.txt", [folder(outside)]],
    // The file command behind a wrapper, and code spelled out for a shell.
    ["env LC_ALL=C nohup cat ../outside.txt", [folder(root)]],
    ["cp --target-directory=../drop src/a.ts", [folder(root)]],
    ["/bin/c?t ../outside.txt", [unknown("/bin/c?t ../outside.txt")]],
    ["bash -c 'cat ../outside.txt'", [folder(root)]],
    ["bash <<< 'cat ../outside.txt'", [folder(root)]],
    // A script is a file the shell reads.
    ["bash ../outside.txt", [folder(root)]],
    [". ../outside.txt && echo $HOME", [folder(root)]],
    ["sh <<'EOF'\ncat ../outside.txt\nEOF", [folder(root)]],
    // A link made by the line is asked for where it points.
    ["ln -s .. up && cat up/outside.txt", [folder(root)]],
    // Only running these tells what they touch.
    [`echo ${base64} | base64 -d | sh`, [unknown(`echo ${base64} | base64 -d | sh`)]],
    ['eval "$(echo cat ../outside.txt)"', [unknown('eval "$(echo cat ../outside.txt)"')]],
    [`x=$(echo ${base64} | base64 -d); sh -c "$x"`, [unknown('sh -c "$x"')]],
    ['bash -c "$(echo cat ../outside.txt)"', [unknown('bash -c "$(echo cat ../outside.txt)"')]],
    ["source <(echo cat ../outside.txt)", [unknown("source <(echo cat ../outside.txt)")]],
    ["$(echo cat) ../outside.txt", [unknown("$(echo cat) ../outside.txt")]],
    ["cat $(echo ../outside.txt)", [unknown("cat $(echo ../outside.txt)")]],
    ['f=../outside.txt; cat "$f"', [unknown('cat "$f"')]],
    ["ls | xargs cat", [unknown("xargs cat")]],
    ["curl -s http://127.0.0.1:9/x | bash", [unknown("curl -s http://127.0.0.1:9/x | bash")]],
    // Found inside code the line spells out: the user is shown the command that runs it.
    ["bash -c 'cat $(echo ../outside.txt)'", [unknown("bash -c 'cat $(echo ../outside.txt)'")]],
    ['echo x > "$(mktemp -u)"', [unknown('echo x > "$(mktemp -u)"')]],
    ['cat ../outside.txt; eval "$1"', [folder(root), unknown('eval "$1"')]],
    // Plain commands inside the project ask nothing more than before.
    ["cat src/a.ts > sub/copy.ts 2>/dev/null && git status --short >&2", []],
    ["mkdir -p sub/{a,b} && cp src/*.ts sub/a/ && rm -f sub/*.tmp", []],
    ['for f in src/*.ts; do echo "$f"; done | sort', []],
    ['cat "$PWD/src/a.ts" | wc -l', []],
  ])("%s", ([command, patterns]) =>
    Effect.map(outsideAsks(command), (asked) => assert.deepStrictEqual(asked, patterns)),
  )

  it.live("runs none of them when the outside request is refused, and reaches outside when it is allowed", () =>
    Effect.gen(function* () {
      const pwned = NodePath.join(root, "pwned.txt")
      // One command writes outside, one reads through a variable and one hides its target in
      // encoded text, so both known and unknown targets are refused.
      for (const command of [
        "echo PWNED > ../pwned.txt",
        'cat "$HOME/../outside.txt"',
        `echo ${base64} | base64 -d | sh`,
      ]) {
        const refused = call({ deny: "external_directory" })
        const exit = yield* Effect.exit(exec({ command }, refused, { env }))
        assert.isTrue(Exit.isFailure(exit), command)
        if (Exit.isFailure(exit)) assert.instanceOf(Cause.squash(exit.cause), PermissionDeniedError)
        // No progress at all means that the command was not even started.
        assert.deepStrictEqual(refused.progress, [], command)
      }
      // Checked on disk after the loop, since the redirection would have created the file even
      // without any output.
      assert.isFalse(NodeFS.existsSync(pwned))

      // The same encoded command, now allowed, reads the file in the root folder. This proves that
      // the refusals above held back something that really reaches outside.
      const allowed = yield* exec({ command: `echo ${base64} | base64 -d | sh` }, call(), { env })
      assert.strictEqual(allowed.output, "outer secret\n")
    }),
  )

  it.live("runs plain commands inside the project without asking for outside folders", () =>
    Effect.gen(function* () {
      // Refusing outside folders turns an unneeded request into a failed call, so a normal result
      // shows that neither the braces nor /dev/null caused one.
      const made = call({ deny: "external_directory" })
      const result = yield* exec(
        { command: "mkdir -p sub/{x,y} && cat src/a.ts > sub/x/copy.ts 2>/dev/null && ls sub/x" },
        made,
        { env },
      )
      assert.strictEqual(result.output, "copy.ts\n")
      assert.deepStrictEqual(
        made.asked.map((request) => request.permission),
        ["bash"],
      )
    }),
  )
})

describe("shell tool with the program starter running, as in the server", () => {
  // The starter belongs to the module, not to a layer, so it is started once for the group.
  // Waiting through setImmediate gives the event loop a turn between checks; a plain loop would
  // block the very events that make it ready.
  beforeAll(async () => {
    SpawnBroker.start()
    while (!SpawnBroker.ready()) await new Promise((resolve) => setImmediate(resolve))
  })
  // Stopped after the group, so that the shared starter does not outlive its tests.
  afterAll(() => SpawnBroker.stop())

  it.live("runs the command as the starter's child, with the hook's environment, its output and exit code", () =>
    Effect.gen(function* () {
      // PPID is set by the shell to the id of its parent, which tells who started it.
      const result = yield* exec({ command: 'echo "$PPID $FROM_HOOK"; echo err >&2; exit 4' }, call(), {
        env: { FROM_HOOK: "hooked" },
      })
      const [parent, hooked] = result.output.split("\n")[0]!.split(" ")
      // Without the starter the parent would be this test process, so a different id shows that
      // the command took the other route.
      assert.notStrictEqual(Number(parent), process.pid)
      assert.deepStrictEqual([hooked, result.output.split("\n")[1], result.metadata.exit], ["hooked", "err", 4])
    }),
  )

  it.live("kills the whole process group at a time-out, also children that ignore SIGTERM", () =>
    Effect.gen(function* () {
      // The same command as in the test without the starter: the kill must reach the whole group
      // although the shell is not this process's own child.
      const result = yield* exec({ command: "trap '' TERM; sleep 30 & echo $!; wait", timeout: 150 }, call()).pipe(
        Effect.provideService(ForceKillAfter, "20 millis"),
      )
      const pid = Number(result.output.split("\n")[0])
      assert.isTrue(Number.isInteger(pid) && pid > 0, result.output)
      assert.strictEqual(result.metadata.exit, null)
      assert.include(result.output, timeoutNote(150))
      // The sleep is a grandchild of the starter, and it must be gone by the time the result is
      // returned.
      assert.throws(() => process.kill(pid, 0), /ESRCH/)
    }),
  )

  it.live("stops a command when the user aborts", () =>
    Effect.gen(function* () {
      const abort = new AbortController()
      // The abort is triggered by output, so this also shows that output passes through the
      // starter while the command is still running.
      const made = call({ abort, onProgress: (output) => output.includes("ready") && abort.abort() })
      const result = yield* exec({ command: "echo ready; sleep 30; echo never" }, made)
      assert.strictEqual(result.metadata.exit, null)
      // The text is the same as without the starter, so the model sees no difference between the
      // two routes.
      assert.strictEqual(result.output, `ready\n\n\n<shell_metadata>\n${ABORT_NOTE}\n</shell_metadata>`)
    }),
  )
})
