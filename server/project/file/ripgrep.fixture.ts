// Test trees and a scripted stand-in for ripgrep, for the outcomes the real program gives only on
// machines we cannot arrange here (exit codes, oversized error output, malformed records, a run that
// never ends).
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import * as Ripgrep from "./ripgrep.ts"
import * as RipgrepBinary from "./ripgrep-binary.ts"
import { which } from "./which.ts"

/** A temporary folder holding the given files, removed when the scope closes. */
export const tree = (files: Readonly<Record<string, string>>) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "rg-tree-")))
      for (const [name, content] of Object.entries(files)) {
        const file = NodePath.join(root, name)
        NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
        NodeFS.writeFileSync(file, content)
      }
      return root
    }),
    (root) => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })),
  )

export interface Script {
  readonly stdout?: string
  readonly stderr?: string
  readonly code?: number
  /** Keep running after the output, as ripgrep does over a huge tree. */
  readonly hang?: boolean
}

/** An executable that prints the given output and exits with the given code; it records its arguments. */
export const fakeRipgrep = (script: Script) =>
  Effect.map(tree({ out: script.stdout ?? "", err: script.stderr ?? "" }), (folder) => {
    const file = NodePath.join(folder, "rg")
    const q = (p: string) => `'${p}'`
    NodeFS.writeFileSync(
      file,
      [
        "#!/bin/sh",
        `printf '%s\\n' "$@" > ${q(NodePath.join(folder, "args"))}`,
        `cat ${q(NodePath.join(folder, "out"))}`,
        `cat ${q(NodePath.join(folder, "err"))} >&2`,
        script.hang ? "exec sleep 1000" : `exit ${script.code ?? 0}`,
      ].join("\n"),
      { mode: 0o755 },
    )
    return { file, args: () => NodeFS.readFileSync(NodePath.join(folder, "args"), "utf8").split("\n").slice(0, -1) }
  })

const processes = LayerNode.compile(AppProcess.node)

/** The runner over a fixed executable, or one looked up when a search first runs. */
export const runnerWith = (executable: string | (() => string)) =>
  Ripgrep.layer.pipe(
    Layer.provide(
      Layer.succeed(RipgrepBinary.RipgrepBinary, {
        filepath: Effect.sync(() => (typeof executable === "string" ? executable : executable())),
      }),
    ),
    Layer.provide(processes),
  )

/**
 * The system's ripgrep. Tests of searches run the real program; on a machine without it they fail with
 * this reason rather than with a failed start of "rg".
 */
export const systemRg = (): string => {
  const found = which("rg")
  if (found === undefined) {
    throw new Error("ripgrep (rg) is not installed: these tests run the real program (see README, Requirements)")
  }
  return found
}

/** The runner over the system's ripgrep. */
export const systemRunner = runnerWith(systemRg)

/**
 * The runner on a machine without ripgrep: nothing on the search path, an empty bin folder and no pinned
 * digest, so the real lookup gives up without a download.
 */
export const missingRunner = Layer.unwrap(
  Effect.sync(() => {
    const empty = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "rg-missing-"))
    const binary = Layer.effect(
      RipgrepBinary.RipgrepBinary,
      RipgrepBinary.make({ platform: Platform.make(process.platform, { PATH: empty }), bin: empty, digests: {} }),
    ).pipe(
      Layer.provide(
        LayerNode.compile(LayerNode.group([FSUtil.node, PlatformNodes.httpClient, AppProcess.node, Global.node])),
      ),
    )
    return Ripgrep.layer.pipe(Layer.provide(binary), Layer.provide(processes))
  }),
)
