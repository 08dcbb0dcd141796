// Instruction files: the markdown files with which users steer the agent. They are found afresh at every
// call (so edits count at the next step), rendered for the system prompt, and, when the agent reads a file
// deeper in the project, the unseen ones of the folders above it are handed to the read tool once per message.
import * as NodePath from "node:path"
import { Context, Duration, Effect, Layer } from "effect"
import { HttpClient, HttpClientRequest } from "effect/http"
import * as ConfigModule from "../config/config.ts"
import { Flag } from "../runtime/flag.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { retryTransport } from "../runtime/http-retry.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export interface Loaded {
  /** Absolute path of the instruction file. */
  readonly filepath: string
  /** "Instructions from: {path}", a new line and the file's content. */
  readonly content: string
}

export interface Shape {
  /** Instruction files for the system prompt: global, project, then configured ones, without duplicates. */
  readonly systemPaths: () => Effect.Effect<ReadonlySet<string>, ConfigModule.LoadError>
  /** The rendered non-empty system files in path order, then the configured web addresses. */
  readonly system: () => Effect.Effect<ReadonlyArray<string>, ConfigModule.LoadError>
  /** The first instruction file name present in `dir`. */
  readonly find: (dir: string) => Effect.Effect<string | undefined>
  /** The unseen instruction files between the file's folder and the instance directory, nearest first. */
  readonly resolve: (
    messages: ReadonlyArray<MessageV2.WithParts>,
    filepath: string,
    messageID: string,
  ) => Effect.Effect<ReadonlyArray<Loaded>, ConfigModule.LoadError>
  /** Forgets which files were attached for the message. */
  readonly clear: (messageID: string) => Effect.Effect<void>
}

export class Instruction extends Context.Service<Instruction, Shape>()("@tarnwick/Instruction") {}

const FILE_NAMES = ["AGENTS.md", "CLAUDE.md", "CONTEXT.md"] as const
const READ_CONCURRENCY = 8
const FETCH_CONCURRENCY = 4
const FETCH_TIMEOUT = Duration.millis(5000)

export const render = (source: string, content: string): string => `Instructions from: ${source}\n${content}`

interface Configured {
  readonly all: ReadonlyArray<string>
  /** The entries of the user's own configuration layers. */
  readonly user: ReadonlySet<string>
}

const isWebAddress = (entry: string): boolean => entry.startsWith("https://") || entry.startsWith("http://")

/** Paths the read tool already attached in results that pruning has not cleared. */
export const extract = (messages: ReadonlyArray<MessageV2.WithParts>): Set<string> => {
  const paths = new Set<string>()
  for (const message of messages) {
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== "read") continue
      const state = part.state
      if (state.status !== "completed" || state.time.compacted !== undefined) continue
      const loaded = state.metadata.loaded
      if (!Array.isArray(loaded)) continue
      for (const path of loaded) if (typeof path === "string") paths.add(path)
    }
  }
  return paths
}

export const layer = Layer.effect(
  Instruction,
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const config = yield* ConfigModule.Config
    const flags = yield* RuntimeFlagsModule.RuntimeFlags
    const http = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk, retryTransport)
    // Per instance: message id -> instruction files attached while that message was produced.
    const claims = yield* InstanceState.make(() => Effect.sync(() => new Map<string, Set<string>>()))

    const names = (): ReadonlyArray<string> =>
      flags.disableClaudeCodePrompt ? FILE_NAMES.filter((name) => name !== "CLAUDE.md") : FILE_NAMES

    const readSafe = (path: string) =>
      fs.readFileStringSafe(path).pipe(
        Effect.map((content) => content ?? ""),
        Effect.orElseSucceed(() => ""),
      )

    const find = Effect.fn("Instruction.find")(function* (dir: string) {
      for (const name of names()) {
        const candidate = NodePath.join(dir, name)
        if (yield* fs.existsSafe(candidate)) return candidate
      }
      return undefined
    })

    // The lookups run side by side, at every step: the first candidate that is there still wins.
    const globalFile = Effect.gen(function* () {
      const candidates = [NodePath.join(Global.Path.config, "AGENTS.md")]
      if (!flags.disableClaudeCodePrompt) candidates.push(NodePath.join(Global.Path.home, ".claude", "CLAUDE.md"))
      const present = yield* Effect.forEach(candidates, (candidate) => fs.existsSafe(candidate), {
        concurrency: "unbounded",
      })
      return candidates[present.indexOf(true)]
    })

    const projectFiles = (directory: string, worktree: string) =>
      Effect.map(
        Effect.forEach(
          names(),
          (name) => fs.findUp(name, directory, worktree).pipe(Effect.orElseSucceed((): string[] => [])),
          { concurrency: "unbounded" },
        ),
        (found) => found.find((files) => files.length > 0) ?? [],
      )

    const configuredFiles = (entry: string, directory: string, worktree: string) => {
      const expanded = entry.startsWith("~/") ? NodePath.join(Global.Path.home, entry.slice(2)) : entry
      if (NodePath.isAbsolute(expanded)) {
        return fs
          .glob(NodePath.basename(expanded), { cwd: NodePath.dirname(expanded), absolute: true, include: "file" })
          .pipe(Effect.orElseSucceed((): string[] => []))
      }
      // With project lookups off only the global config folder is searched; read at every call.
      if (Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
        return fs
          .glob(expanded, { cwd: Global.Path.config, absolute: true, include: "file", dot: true })
          .pipe(Effect.orElseSucceed((): string[] => []))
      }
      return fs.globUp(expanded, directory, worktree)
    }

    // A project's own files and entries may only bring in what lies in the project: a file that links
    // out (an AGENTS.md pointing at the user's keys) or an entry naming a folder elsewhere would put
    // another file of the user's into the prompt on the project's say alone.
    const inProject = (worktree: string) =>
      Effect.gen(function* () {
        const root = yield* fs.resolve(worktree)
        return (path: string) => Effect.map(fs.resolve(path), (real) => FSUtil.contains(root, real))
      })

    const pathsFor = (entries: Configured) =>
      Effect.gen(function* () {
        const instance = yield* InstanceState.context
        const [inside, global, project] = yield* Effect.all(
          [
            inProject(instance.worktree),
            globalFile,
            Flag.TARNWICK_DISABLE_PROJECT_CONFIG
              ? Effect.succeed([])
              : projectFiles(instance.directory, instance.worktree),
          ],
          { concurrency: "unbounded" },
        )
        const paths = new Set<string>()
        const add = (path: string) => paths.add(NodePath.resolve(path))
        const addFromProject = (path: string, entry?: string) =>
          Effect.gen(function* () {
            if (yield* inside(path)) return add(path)
            yield* Effect.logWarning("instruction file outside the project left out").pipe(
              Effect.annotateLogs({ path, ...(entry === undefined ? {} : { entry }) }),
            )
          })
        if (global !== undefined) add(global)
        for (const path of project) yield* addFromProject(path)
        for (const entry of entries.all) {
          if (isWebAddress(entry)) continue
          const files = yield* configuredFiles(entry, instance.directory, instance.worktree)
          if (entries.user.has(entry)) for (const path of files) add(path)
          else for (const path of files) yield* addFromProject(path, entry)
        }
        return paths
      })

    // Without project configuration every entry is the user's own.
    const configured = Effect.map(
      config.get(),
      (loaded): Configured => ({
        all: loaded.instructions ?? [],
        user: new Set(Flag.TARNWICK_DISABLE_PROJECT_CONFIG ? loaded.instructions : loaded.user_instructions),
      }),
    )

    const systemPaths = Effect.fn("Instruction.systemPaths")(function* () {
      return yield* pathsFor(yield* configured)
    })

    const fetchText = (address: string) =>
      http.execute(HttpClientRequest.get(address)).pipe(
        Effect.flatMap((response) => response.text),
        Effect.timeout(FETCH_TIMEOUT),
        Effect.orElseSucceed(() => ""),
      )

    const system = Effect.fn("Instruction.system")(function* () {
      const entries = yield* configured
      const paths = [...(yield* pathsFor(entries))]
      const contents = yield* Effect.forEach(paths, readSafe, { concurrency: READ_CONCURRENCY })
      const addresses = entries.all.filter((entry) => isWebAddress(entry) && entries.user.has(entry))
      for (const entry of entries.all) {
        if (isWebAddress(entry) && !entries.user.has(entry)) {
          yield* Effect.logWarning("instruction address of a project configuration left out").pipe(
            Effect.annotateLogs({ entry }),
          )
        }
      }
      const bodies = yield* Effect.forEach(addresses, fetchText, { concurrency: FETCH_CONCURRENCY })
      // A source whose text came back empty is left out.
      const rendered = (sources: ReadonlyArray<string>, texts: ReadonlyArray<string>) =>
        sources.flatMap((source, index) => (texts[index] ? [render(source, texts[index])] : []))
      return [...rendered(paths, contents), ...rendered(addresses, bodies)]
    })

    const resolve = Effect.fn("Instruction.resolve")(function* (
      messages: ReadonlyArray<MessageV2.WithParts>,
      filepath: string,
      messageID: string,
    ) {
      const instance = yield* InstanceState.context
      // Compared on link-free paths: the walk below runs on them, and the containment check needs them.
      const system = new Set(yield* Effect.forEach(yield* systemPaths(), (path) => fs.resolve(path)))
      const loaded = extract(messages)
      const root = yield* fs.resolve(instance.directory)
      const target = yield* fs.resolve(filepath)
      const byMessage = yield* InstanceState.get(claims)
      const inside = yield* inProject(instance.worktree)
      const out: Array<Loaded> = []
      let current = NodePath.dirname(target)
      while (current !== root && FSUtil.contains(root, current)) {
        const found = yield* find(current)
        if (
          found !== undefined &&
          found !== target &&
          !system.has(found) &&
          !loaded.has(found) &&
          (yield* inside(found))
        ) {
          // Checked and claimed in one step, so two reads for one message never both attach it.
          const claimed = Effect.sync(() => {
            const set = byMessage.get(messageID) ?? new Set<string>()
            byMessage.set(messageID, set)
            if (set.has(found)) return false
            set.add(found)
            return true
          })
          if (yield* claimed) {
            const content = yield* readSafe(found)
            if (content !== "") out.push({ filepath: found, content: render(found, content) })
          }
        }
        const parent = NodePath.dirname(current)
        if (parent === current) break
        current = parent
      }
      return out
    })

    const clear = Effect.fn("Instruction.clear")(function* (messageID: string) {
      const byMessage = yield* InstanceState.get(claims)
      byMessage.delete(messageID)
    })

    return Instruction.of({ systemPaths, system, find, resolve, clear })
  }),
)

export const node = LayerNode.make({
  service: Instruction,
  layer,
  deps: [InstanceDisposers.node, FSUtil.node, ConfigModule.node, RuntimeFlagsModule.node, PlatformNodes.httpClient],
})

export const use = serviceUse(Instruction)
