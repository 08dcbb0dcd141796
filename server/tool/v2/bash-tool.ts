// The newer engine's bash tool: one command string through the configured shell, in the location or a
// folder the model names, with the user's own rights. The working folder outside the location and the
// command text itself are the user's to allow; absolute paths outside the working folder only warn, since
// no scan of a command can be complete. Runs are bounded in time and in captured output, and a run that
// overstays its time-out is ended with everything it started.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import * as ConfigV2 from "../../config/config-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import * as SpawnBrokerHandle from "../../runtime/spawn-broker-handle.ts"
import { cmd } from "../shell-process.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

/**
 * This name is what the node at the end registers the tool under, and also what the built-in
 * tools' table of ready-made schemas lists it by.
 */
export const NAME = "bash"
export const DEFAULT_TIMEOUT_MS = 120_000
/**
 * The bound is held by the Input schema, not by `execute`, which takes the number as given.
 * DESCRIPTION and the field's own description spell out 120000 and 600000 as plain text, so a
 * change here has to be made there too.
 */
export const MAX_TIMEOUT_MS = 600_000
export const MAX_OUTPUT_BYTES = 1024 * 1024
export const CAPTURE_NOTICE = "[output capture truncated at the in-memory safety limit]"

export const DESCRIPTION =
  "Execute one shell command string with the host user's filesystem, process, and network authority. The active Location is the default working directory. Relative workdir values resolve from that Location. External workdir values require external_directory approval; best-effort command-argument path warnings are advisory only. Timeout values are milliseconds (default: 120000; maximum: 600000). Uses the configured shell when set; otherwise uses /bin/sh on POSIX and COMSPEC or cmd.exe on Windows."

export const Input = Schema.Struct({
  command: Schema.String.annotate({ description: "Shell command string to execute" }),
  workdir: Schema.optional(
    Schema.String.annotate({
      description: "Working directory. Defaults to the active Location; relative paths resolve from that Location.",
    }),
  ),
  timeout: Schema.optional(
    Schema.Int.check(Schema.isGreaterThan(0), Schema.isLessThanOrEqualTo(MAX_TIMEOUT_MS)).annotate({
      description: "Timeout in milliseconds. Defaults to 120000 and may not exceed 600000.",
    }),
  ),
})
export type Input = typeof Input.Type

/**
 * Which optional keys are present tells how the run ended: a finished run sets `exit` and no
 * `timeout`, a timed-out one sets `timeout` and no `exit`. `warnings` is left out when there are
 * none, so it is not given as an empty list.
 */
export const Output = Schema.Struct({
  exit: Schema.optional(Schema.Number),
  truncated: Schema.Boolean,
  timeout: Schema.optional(Schema.Boolean),
  output: Schema.String,
  warnings: Schema.optional(Schema.Array(Schema.String)),
})
export type Output = typeof Output.Type

/**
 * The output text and the warnings are missing here on purpose: they reach the model through
 * `toModelOutput`, while this carries just the facts about how the run ended.
 */
export const Structured = Schema.Struct({
  exit: Schema.optional(Schema.Number),
  truncated: Schema.Boolean,
  timeout: Schema.optional(Schema.Boolean),
})

/** The command's words as a shell would split them, quotes and escapes taken off. */
export const words = (command: string): Array<string> => {
  const out: Array<string> = []
  let word = ""
  // Kept apart from `word` so that an empty quoted argument still counts: `a "" b` gives three
  // words, the middle one empty, whereas a run of spaces gives none.
  let started = false
  let quote: "'" | '"' | undefined
  for (let index = 0; index < command.length; index++) {
    const char = command[index]!
    if (quote === "'") {
      if (char === "'") quote = undefined
      else word += char
    } else if (quote === '"') {
      // Inside double quotes a backslash escapes just these four characters and otherwise stays in
      // the word. Inside single quotes, above, it has no meaning at all.
      if (char === '"') quote = undefined
      else if (char === "\\" && index + 1 < command.length && '"\\$`'.includes(command[index + 1]!))
        word += command[++index]
      else word += char
    } else if (char === "'" || char === '"') {
      quote = char
      started = true
    } else if (char === "\\" && index + 1 < command.length) {
      // The next character is taken as it is, so `my\ file` stays one word. A backslash that ends
      // the command has nothing to escape and is kept by the last branch.
      word += command[++index]
      started = true
    } else if (/\s/.test(char)) {
      if (started) out.push(word)
      word = ""
      started = false
    } else {
      word += char
      started = true
    }
  }
  // The last word has no space after it to push it. A quote left open ends here too, and its text
  // is still given as a word.
  if (started) out.push(word)
  return out
}

/**
 * Shell operators stuck to the end of a word would become part of the path: `/etc/hosts;` has to
 * be read as `/etc/hosts`.
 */
const TRAILING = /[;,|&]+$/

export const warning = (directory: string): string =>
  `Command argument references external directory ${NodePath.join(directory, "*").replaceAll("\\", "/")}. Bash runs with host-user filesystem, process, and network authority; this scan is advisory only.`

/**
 * This is the second text part the model gets. With a warning W and exit code 1 it reads
 * "Warnings:", then "- W", an empty line and "Command exited with code 1."
 */
export const status = (output: Output): string => {
  const line = output.timeout
    ? "Command timed out before completion."
    : `Command exited with code ${output.exit ?? ""}.`
  const warnings = output.warnings ?? []
  return warnings.length === 0 ? line : `Warnings:\n${warnings.map((text) => `- ${text}`).join("\n")}\n\n${line}`
}

const defaultShell = (platform: Platform.Platform): string =>
  Platform.isWindows(platform) ? (platform.env.COMSPEC ?? "cmd.exe") : "/bin/sh"

/**
 * The time-out is recognised by the exact message of the error's cause, so this text must stay in
 * step with the runner's. If it stopped matching, a time-out would surface as a plain tool failure
 * instead of a result the model can act on.
 */
const timedOut = (error: AppProcess.AppProcessError): boolean =>
  error.cause instanceof Error && error.cause.message === "Timed out"

export const make = Effect.gen(function* () {
  const locations = yield* LocationMutation.LocationMutation
  const permissions = yield* PermissionV2.PermissionV2
  const processes = yield* AppProcess.AppProcess
  const config = yield* ConfigV2.ConfigV2
  const fs = yield* FSUtil.FSUtil
  const platform = Platform.host

  // Directories outside `cwd` that absolute words of the command name, each once, in order.
  const externalDirectories = Effect.fnUntraced(function* (command: string, cwd: string) {
    const found: Array<string> = []
    for (const raw of words(command)) {
      const word = raw.replace(TRAILING, "")
      // A lone `&&` has become an empty string by now, and that is not absolute, so it drops out
      // here.
      if (!NodePath.isAbsolute(word)) continue
      const resolved = yield* fs.resolve(word)
      if (FSUtil.contains(cwd, resolved)) continue
      const parent = NodePath.dirname(resolved)
      if (!found.includes(parent)) found.push(parent)
    }
    return found
  })

  const execute = (input: Input, context: Tool.Context) =>
    Effect.gen(function* () {
      // A missing workdir becomes ".", so the default folder takes the same path of resolving and
      // checking as one the model names.
      const target = yield* locations.resolve({ path: input.workdir ?? ".", kind: "directory" })
      // This comes before the question about the command, so a refused folder ends the call
      // without the user being asked about the command as well.
      yield* ToolPermission.assertExternal(permissions, context, target)
      const cwd = target.canonical
      const warnings = (yield* externalDirectories(input.command, cwd)).map(warning)
      // Saved as the text itself: an "always" answer allows exactly this command again.
      yield* ToolPermission.assert(permissions, context, {
        action: "bash",
        resources: [input.command],
        save: [input.command],
      })
      // Checked after the questions, since the folder may have been replaced by a file while an
      // answer was awaited.
      const info = yield* fs.stat(cwd)
      if (info.type !== "Directory") return yield* Effect.fail(new Error(`Not a directory: ${cwd}`))
      const shell = ConfigV2.latest(yield* config.entries(), "shell") ?? defaultShell(platform)
      const timeout = input.timeout ?? DEFAULT_TIMEOUT_MS
      // Spread into both results below, so the key is absent, not empty, when nothing was found.
      const withWarnings = warnings.length > 0 ? { warnings } : {}
      const command = cmd(shell, input.command, cwd, {}, platform)
      // The runner's combined run, started from the program starter (off the server's thread) when it
      // takes the command, else as the runner starts it.
      const run = yield* AppProcess.runCombined(SpawnBrokerHandle.spawn(command, processes.spawn(command)), command, {
        maxOutputBytes: MAX_OUTPUT_BYTES,
        timeout,
      }).pipe(
        Effect.map((result) => ({ result }) as const),
        Effect.catchIf(timedOut, () => Effect.succeed({ timedOut: true } as const)),
      )
      // A time-out is returned as an ordinary output, not as a failure, so the model still gets
      // the warnings and the advice to retry. What the command printed before then is not part of
      // it.
      if ("timedOut" in run) {
        const output: Output = {
          truncated: false,
          timeout: true,
          output: `Command exceeded timeout of ${timeout} ms. Retry with a larger timeout if the command is expected to take longer.`,
          ...withWarnings,
        }
        return output
      }
      const { result } = run
      // The decoder does not throw on bad bytes. A character cut in half by the capture limit, or
      // output that is not UTF-8, shows replacement characters instead.
      const text = result.output.length === 0 ? "(no output)" : new TextDecoder().decode(result.output)
      const output: Output = {
        exit: result.exitCode,
        truncated: result.outputTruncated,
        output: result.outputTruncated ? `${text}\n\n${CAPTURE_NOTICE}` : text,
        ...withWarnings,
      }
      return output
    }).pipe(
      Effect.catch((error) =>
        Effect.fail(new ToolFailure({ message: `Unable to execute command: ${input.command}`, error })),
      ),
    )

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    structured: Structured,
    // The test is against undefined, not truthiness, because exit code 0 must be kept.
    toStructuredOutput: ({ output }) => ({
      truncated: output.truncated,
      ...(output.exit === undefined ? {} : { exit: output.exit }),
      ...(output.timeout === undefined ? {} : { timeout: output.timeout }),
    }),
    toModelOutput: ({ output }) => [
      { type: "text", text: output.output },
      { type: "text", text: status(output) },
    ],
    execute,
  })
})

/**
 * The dependencies are the services `make` asks for plus the registry it registers with; a service
 * newly used in `make` needs its node added here.
 */
export const node = LayerNode.makeLocationNode({
  name: "tool/bash",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, LocationMutation.node, PermissionV2.node, AppProcess.node, ConfigV2.node, FSUtil.node],
})
