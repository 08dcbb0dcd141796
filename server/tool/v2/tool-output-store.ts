// Bounds what one tool call puts into the model's context. An output whose text passes the line or byte
// limit is written whole to a spill file, and the model gets its beginning and end around a marker that
// names the file, so that it can read the rest when it needs it.
import { Clock, Context, Effect, Layer, Option, Schema } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import type { ToolOutput } from "../../llm/tool-output.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as SpillFiles from "../spill-files.ts"
import { boundedPreview, byteLength, lineCount } from "./output-preview.ts"

/**
 * Both limits hold at once: passing either one is enough to spill the output.
 */
export interface Limits {
  readonly maxLines: number
  readonly maxBytes: number
}

export const DEFAULT_LIMITS: Limits = { maxLines: SpillFiles.MAX_LINES, maxBytes: SpillFiles.MAX_BYTES }

/**
 * Counted from the end of one clean-up to the start of the next, so runs never overlap.
 */
export const CLEANUP_INTERVAL = "1 hour"

/**
 * Its own length counts against the byte budget of the preview, so a longer path leaves less room
 * for the text.
 */
export const marker = (path: string): string => `... output truncated; full content saved to ${path} ...`

/**
 * A null or undefined cause gives an empty string, which makes the error message below end without
 * a colon.
 */
const causeText = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause ?? ""))

export class StorageError extends Schema.TaggedError<StorageError>()("ToolOutputStore.StorageError", {
  operation: Schema.Literals(["encode", "write"]),
  cause: Schema.Unknown,
}) {
  override get message(): string {
    const detail = causeText(this.cause)
    return `Failed to ${this.operation} tool output${detail === "" ? "" : `: ${detail}`}`
  }
}

export interface BoundInput {
  /** For the caller's record only. */
  readonly sessionID: string
  readonly toolCallID: string
  readonly output: ToolOutput
}

/**
 * `outputPaths` is empty when the output passed unchanged, and holds the one spill file otherwise.
 */
export interface Bounded {
  readonly output: ToolOutput
  readonly outputPaths: ReadonlyArray<string>
}

export interface Shape {
  readonly limits: () => Effect.Effect<Limits>
  readonly bound: (input: BoundInput) => Effect.Effect<Bounded, StorageError>
  readonly cleanup: () => Effect.Effect<void>
}

export class ToolOutputStore extends Context.Service<ToolOutputStore, Shape>()("@tarnwick/v2/ToolOutputStore") {}

/**
 * Zero, negatives, fractions, NaN and values of another type count as not set.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined

/** The `tool_output` settings of every document, later documents winning key by key. */
export const limitsOf = (entries: ReadonlyArray<ConfigV2.Entry>): Limits => {
  let maxLines: number | undefined
  let maxBytes: number | undefined
  for (const entry of ConfigV2.documents(entries)) {
    // An unusable value does not reset the key: with 10 in one document and 0 in the next, the
    // limit stays 10.
    maxLines = positive(entry.info.tool_output?.max_lines) ?? maxLines
    maxBytes = positive(entry.info.tool_output?.max_bytes) ?? maxBytes
  }
  return { maxLines: maxLines ?? DEFAULT_LIMITS.maxLines, maxBytes: maxBytes ?? DEFAULT_LIMITS.maxBytes }
}

const jsonText = (value: unknown): Effect.Effect<string, StorageError> =>
  Effect.try({
    // A value without a JSON form (undefined, a function) is shown as text.
    try: () => JSON.stringify(value, null, 2) ?? String(value),
    // JSON.stringify throws on circular values and BigInts; the throw becomes a typed error here.
    catch: (cause) => new StorageError({ operation: "encode", cause }),
  })

/**
 * Builds the store with or without a configuration service. The option affects only the limits;
 * writing and cleaning up work the same either way.
 */
export const makeWith = (config: Option.Option<ConfigV2.Shape>) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const paths = yield* Global.Global
    const folder = SpillFiles.folderIn(paths.data)

    const limits = Effect.fn("ToolOutputStore.limits")(function* () {
      if (Option.isNone(config)) return DEFAULT_LIMITS
      // Read anew for each output, so a changed configuration takes effect without rebuilding the
      // store. If the entries cannot be read, the empty list leads to the defaults.
      return limitsOf(yield* config.value.entries().pipe(Effect.orElseSucceed(() => [])))
    })

    const write = Effect.fn("ToolOutputStore.write")((text: string) =>
      SpillFiles.write(fs, folder, text).pipe(
        Effect.mapError((cause) => new StorageError({ operation: "write", cause })),
      ),
    )

    const bound = Effect.fn("ToolOutputStore.bound")(function* (input: BoundInput) {
      const { maxLines, maxBytes } = yield* limits()
      const content = input.output.content
      const files = content.filter((item) => item.type === "file")
      // Texts are joined without a separator and files add nothing to the size. The structured
      // value is measured only when there is no content at all; beside content it passes through
      // whole, whatever its length.
      const measured =
        content.length === 0
          ? yield* jsonText(input.output.structured)
          : content.map((item) => (item.type === "text" ? item.text : "")).join("")
      // Output exactly at a limit still passes, and is returned as the same object.
      if (lineCount(measured) <= maxLines && byteLength(measured) <= maxBytes) {
        const unchanged: Bounded = { output: input.output, outputPaths: [] }
        return unchanged
      }
      // The file comes first because the marker in the preview needs its path. If writing fails,
      // the call fails with a StorageError and no shortened output is returned.
      const path = yield* write(measured)
      // Several text items become one, and the files move behind it even if they stood between the
      // texts.
      const bounded: Bounded = {
        output: {
          structured: input.output.structured,
          content: [{ type: "text", text: boundedPreview(measured, marker(path), maxLines, maxBytes) }, ...files],
        },
        outputPaths: [path],
      }
      return bounded
    })

    const cleanup = Effect.fn("ToolOutputStore.cleanup")(function* () {
      // Time comes from Effect's clock rather than Date.now, so a test clock can decide which
      // files are old.
      yield* SpillFiles.removeExpired(fs, folder, yield* Clock.currentTimeMillis)
    })

    return ToolOutputStore.of({ limits, bound, cleanup })
  })

export const layer = Layer.effect(
  ToolOutputStore,
  Effect.flatMap(ConfigV2.ConfigV2, (config) => makeWith(Option.some(config))),
)

/** Where no configuration service is present: the default limits. */
export const layerWithoutConfig = Layer.effect(ToolOutputStore, makeWith(Option.none()))

export const node = LayerNode.makeLocationNode({
  service: ToolOutputStore,
  layer,
  deps: [FSUtil.node, Global.node, ConfigV2.node],
})

export const nodeWithoutConfig = LayerNode.makeLocationNode({
  service: ToolOutputStore,
  layer: layerWithoutConfig,
  deps: [FSUtil.node, Global.node],
})

/** Runs the clean-up once at start, then an hour after each run, for as long as the process lives. */
export const cleanupLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    // A store of its own without configuration, since cleaning up reads no limits. This lets the
    // layer run globally, outside any location.
    const store = yield* makeWith(Option.none())
    // Forked into the layer's scope, so start-up does not wait for the first run, and closing the
    // scope ends the loop.
    yield* Effect.forkScoped(Effect.forever(store.cleanup().pipe(Effect.andThen(Effect.sleep(CLEANUP_INTERVAL)))))
  }),
)

export const cleanupNode = LayerNode.makeGlobalNode({
  name: "tool-output-cleanup",
  layer: cleanupLayer,
  deps: [FSUtil.node, Global.node],
})

export const use = serviceUse(ToolOutputStore)
