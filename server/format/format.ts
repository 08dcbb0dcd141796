// Runs the project's formatters on a file the agent's tools just wrote. Each instance keeps its own
// formatter list (the built-in table, switched on and overridden by the configuration) and the commands
// its probes found; a formatter that fails, hangs or cannot be probed never fails the edit.
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import type { Status } from "../../protocol/records/formatter-status.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsNode from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as FormatHostNode from "./format-host.ts"
import { type Entry, FormatHost, type Settings } from "./format-host.ts"
import * as FormatRun from "./format-run.ts"
import { type Command, FILE, type Formatter, type ProbeContext, table } from "./formatter-table.ts"

export * from "../../protocol/records/formatter-status.ts"

export interface Shape {
  /** Builds the current instance's formatter state. */
  readonly init: () => Effect.Effect<void>
  /** Runs the formatters of the file's extension; false when none is usable. */
  readonly file: (path: string) => Effect.Effect<boolean>
  /** One record per known formatter, `enabled` as it stands for the instance. */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
}

export class Format extends Context.Service<Format, Shape>()("@tarnwick/Format") {}

interface State {
  readonly formatters: ReadonlyMap<string, Formatter>
  /** The command each probe last answered; a false answer is probed again. */
  readonly commands: Map<string, Command | false>
  readonly context: ProbeContext
}

/** The formatter list of a configuration's `formatter` value, in the table's order, then new names. */
export const formatters = (settings: Settings): ReadonlyMap<string, Formatter> => {
  const config = settings.formatter
  const map = new Map<string, Formatter>()
  if (config === undefined || config === false) return map
  for (const formatter of table) map.set(formatter.name, formatter)
  if (config === true) return map
  const builtIn = new Map(table.map((formatter) => [formatter.name, formatter]))
  const pythonOff = config.ruff?.disabled === true || config.uv?.disabled === true
  for (const [name, override] of Object.entries(config)) {
    if ((name === "ruff" || name === "uv") && pythonOff) {
      map.delete("ruff")
      map.delete("uv")
      continue
    }
    if (override.disabled === true) {
      map.delete(name)
      continue
    }
    map.set(name, merge(name, builtIn.get(name), override, settings))
  }
  return map
}

const merge = (name: string, base: Formatter | undefined, override: Entry, settings: Settings): Formatter => {
  const environment =
    base?.environment === undefined && override.environment === undefined
      ? undefined
      : { ...base?.environment, ...override.environment }
  const extensions = override.extensions ?? base?.extensions ?? []
  const command = override.command
  if (base !== undefined && command === undefined) return { name, extensions, environment, enabled: base.enabled }
  // A command from the project's own configuration is the project's program.
  const mayRun = settings.own.includes(name)
  return {
    name,
    extensions,
    environment,
    enabled: async (context) => (command !== undefined && (mayRun || context.trusted) ? command : false),
  }
}

/** The file name's text from its last dot; none without a dot or with only a leading one. */
export const extensionOf = (path: string): string => {
  const base = NodePath.basename(path)
  const dot = base.lastIndexOf(".")
  return dot <= 0 ? "" : base.slice(dot)
}

export interface Options {
  /** How long one formatter may run on one file. */
  readonly timeoutMs?: number
}

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Format,
    Effect.gen(function* () {
      const host = yield* FormatHost
      const flags = yield* RuntimeFlags
      const state = yield* InstanceState.make(
        (instance): Effect.Effect<State> =>
          Effect.gen(function* () {
            const settings = yield* host.settings()
            if (settings.formatter === undefined || settings.formatter === false) {
              yield* Effect.logInfo("all formatters are disabled")
            }
            const list = formatters(settings)
            yield* Effect.logInfo("init")
            const context: ProbeContext = {
              directory: instance.directory,
              worktree: instance.worktree,
              experimentalOxfmt: flags.experimentalOxfmt,
              trusted: settings.trusted,
              which: host.which,
              packageCommand: host.packageCommand,
            }
            return { formatters: list, commands: new Map(), context }
          }),
      )

      // A probe that fails (a project file that is not JSON, say) makes its formatter unusable for now.
      const getCommand = (current: State, formatter: Formatter) =>
        Effect.gen(function* () {
          const cached = current.commands.get(formatter.name)
          if (cached) return cached
          const answer = yield* Effect.tryPromise(() => formatter.enabled(current.context)).pipe(
            Effect.catch((error) =>
              Effect.logWarning("formatter probe failed").pipe(
                Effect.annotateLogs({ formatter: formatter.name, cause: String(error.cause) }),
                Effect.as(false as const),
              ),
            ),
          )
          current.commands.set(formatter.name, answer)
          return answer
        })

      const runOne = (current: State, formatter: Formatter, command: Command, path: string) =>
        Effect.gen(function* () {
          // Only the first marker is the file: a formatter's own "$FILE" text stays as it is.
          const args = command.map((arg) => (arg.includes(FILE) ? arg.replace(FILE, () => path) : arg))
          yield* Effect.logInfo("running").pipe(Effect.annotateLogs({ command: args.join(" ") }))
          const outcome = yield* Effect.promise(() =>
            FormatRun.run(args, {
              cwd: current.context.directory,
              env: formatter.environment,
              ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
            }),
          )
          if (outcome.kind === "failed") {
            yield* Effect.logError("failed to format file").pipe(
              Effect.annotateLogs({ command: args.join(" "), file: path, cause: String(outcome.cause) }),
            )
          } else if (outcome.kind === "timedOut") {
            yield* Effect.logError("formatter timed out").pipe(
              Effect.annotateLogs({ command: args.join(" "), file: path }),
            )
          } else if (outcome.code !== 0) {
            yield* Effect.logError("failed").pipe(Effect.annotateLogs({ command: args.join(" "), code: outcome.code }))
          }
        })

      const init = Effect.fn("Format.init")(function* () {
        yield* InstanceState.get(state)
      })

      const file = Effect.fn("Format.file")(function* (path: string) {
        yield* Effect.logInfo("formatting").pipe(Effect.annotateLogs({ file: path }))
        const current = yield* InstanceState.get(state)
        const extension = extensionOf(path)
        if (extension === "") return false
        const matching = [...current.formatters.values()].filter((formatter) =>
          formatter.extensions.includes(extension),
        )
        const answers = yield* Effect.forEach(matching, (formatter) => getCommand(current, formatter), {
          concurrency: "unbounded",
        })
        const usable = matching.flatMap((formatter, index) => {
          const command = answers[index]
          return command ? [{ formatter, command }] : []
        })
        if (usable.length === 0) return false
        for (const { formatter, command } of usable) yield* runOne(current, formatter, command, path)
        return true
      })

      const status = Effect.fn("Format.status")(function* () {
        const current = yield* InstanceState.get(state)
        const result: Array<Status> = []
        for (const formatter of current.formatters.values()) {
          const command = yield* getCommand(current, formatter)
          result.push({ name: formatter.name, extensions: [...formatter.extensions], enabled: command !== false })
        }
        return result
      })

      return Format.of({ init, file, status })
    }),
  )

export const layer = layerWith()

export const node = LayerNode.make({
  service: Format,
  layer,
  deps: [InstanceDisposers.node, FormatHostNode.node, RuntimeFlagsNode.node],
})

export const use = serviceUse(Format)
