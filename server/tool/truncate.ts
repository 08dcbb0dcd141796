// Long tool output: the model gets a preview with a marker and a hint, and the whole text is kept in a
// spill file it can search or page through. Spill files are written once and removed after a week.
import * as NodePath from "node:path"
import { Cause, Clock, Context, Effect, Layer, Option, type PlatformError } from "effect"
import { Config } from "../config/config.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { evaluate, type PermissionRuleset } from "../session/permission.ts"
import * as SpillFiles from "./spill-files.ts"

export const MAX_LINES = SpillFiles.MAX_LINES
export const MAX_BYTES = SpillFiles.MAX_BYTES
export const RETENTION = SpillFiles.RETENTION
export const FIRST_CLEANUP = "1 minute"
export const CLEANUP_INTERVAL = "1 hour"

// Functions rather than values fixed when this module loads: the data folder is the running user's.
/** The folder the spill files are written in. */
export const truncationDir = (): string => SpillFiles.folderIn(Global.Path.data)
/** The pattern that matches every spill file. */
export const truncationGlob = (): string => NodePath.join(truncationDir(), "*")

export type Direction = "head" | "tail"

export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export interface OutputOptions {
  readonly maxLines?: number
  readonly maxBytes?: number
  readonly direction?: Direction
}

export type OutputResult =
  | { readonly content: string; readonly truncated: false }
  | { readonly content: string; readonly truncated: true; readonly outputPath: string }

/** What the hint needs of an agent record: its rules, when it has any. */
export interface AgentRules {
  readonly permission?: PermissionRuleset | undefined
}

/** Whether the agent may start sub-agents, and so can be told to hand a spill file to one. */
export const hasTaskTool = (agent: AgentRules | undefined): boolean => {
  if (!agent?.permission) return false
  return evaluate("task", "*", agent.permission).action !== "deny"
}

export interface Cut {
  readonly preview: string
  readonly removed: number
  readonly unit: "lines" | "bytes"
}

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8")

const lineCount = (text: string): number => {
  let count = 1
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++
  return count
}

/** The part of `text` that fits both limits, or nothing when the whole text fits. */
export const cut = (text: string, limits: Limits, direction: Direction): Cut | undefined => {
  const total = utf8(text)
  if (total <= limits.maxBytes && lineCount(text) <= limits.maxLines) return undefined
  const lines = text.split("\n")
  const kept: Array<string> = []
  let bytes = 0
  let byteLimitHit = false
  const order = direction === "head" ? lines : [...lines].reverse()
  for (const line of order) {
    if (kept.length >= limits.maxLines) break
    const cost = utf8(line) + (kept.length > 0 ? 1 : 0)
    if (bytes + cost > limits.maxBytes) {
      byteLimitHit = true
      break
    }
    kept.push(line)
    bytes += cost
  }
  if (direction === "tail") kept.reverse()
  return {
    preview: kept.join("\n"),
    removed: byteLimitHit ? total - bytes : lines.length - kept.length,
    unit: byteLimitHit ? "bytes" : "lines",
  }
}

export const marker = (removed: number, unit: Cut["unit"]): string => `...${removed} ${unit} truncated...`

export const hint = (path: string, agent: AgentRules | undefined): string =>
  hasTaskTool(agent)
    ? `The tool call succeeded but the output was truncated. Full output saved to: ${path}\nUse the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context.`
    : `The tool call succeeded but the output was truncated. Full output saved to: ${path}\nUse Grep to search the full content or Read with offset/limit to view specific sections.`

export interface Shape {
  readonly output: (
    text: string,
    options?: OutputOptions,
    agent?: AgentRules,
  ) => Effect.Effect<OutputResult, PlatformError.PlatformError>
  readonly write: (text: string) => Effect.Effect<string, PlatformError.PlatformError>
  readonly limits: () => Effect.Effect<Limits>
  readonly cleanup: () => Effect.Effect<void>
}

export class Truncate extends Context.Service<Truncate, Shape>()("@tarnwick/Truncate") {}

const DEFAULT_LIMITS: Limits = { maxLines: MAX_LINES, maxBytes: MAX_BYTES }

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.FSUtil

  // The configuration belongs to the caller's instance, so it is taken from the calling context.
  const limits = Effect.fn("Truncate.limits")(function* () {
    const config = yield* Effect.serviceOption(Config)
    if (Option.isNone(config) || (yield* InstanceRef) === undefined) return DEFAULT_LIMITS
    const document = yield* config.value.get().pipe(Effect.option)
    if (Option.isNone(document)) return DEFAULT_LIMITS
    const section = document.value.tool_output
    return { maxLines: section?.max_lines ?? MAX_LINES, maxBytes: section?.max_bytes ?? MAX_BYTES }
  })

  const write = Effect.fn("Truncate.write")((text: string) => SpillFiles.write(fs, truncationDir(), text))

  const output = Effect.fn("Truncate.output")(function* (text: string, options?: OutputOptions, agent?: AgentRules) {
    const configured = options?.maxLines === undefined || options.maxBytes === undefined ? yield* limits() : undefined
    const bounds: Limits = {
      maxLines: options?.maxLines ?? configured?.maxLines ?? MAX_LINES,
      maxBytes: options?.maxBytes ?? configured?.maxBytes ?? MAX_BYTES,
    }
    const direction = options?.direction ?? "head"
    const result = cut(text, bounds, direction)
    if (result === undefined) return { content: text, truncated: false } as OutputResult
    const outputPath = yield* write(text)
    const notice = `${marker(result.removed, result.unit)}\n\n${hint(outputPath, agent)}`
    const content = direction === "head" ? `${result.preview}\n\n${notice}` : `${notice}\n\n${result.preview}`
    return { content, truncated: true, outputPath } as OutputResult
  })

  const cleanup = Effect.fn("Truncate.cleanup")(function* () {
    yield* SpillFiles.removeExpired(fs, truncationDir(), yield* Clock.currentTimeMillis)
  })

  yield* Effect.gen(function* () {
    yield* Effect.sleep(FIRST_CLEANUP)
    for (;;) {
      yield* cleanup().pipe(
        Effect.catchCause((cause) =>
          Effect.logError("truncation cleanup failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
        ),
      )
      yield* Effect.sleep(CLEANUP_INTERVAL)
    }
  }).pipe(Effect.forkScoped)

  return Truncate.of({ output, write, limits, cleanup })
})

export const layer = Layer.effect(Truncate, make)

export const node = LayerNode.makeGlobalNode({ service: Truncate, layer, deps: [FSUtil.node] })

export const use = serviceUse(Truncate)
