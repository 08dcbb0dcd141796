// File-system and per-user folder services over a real temporary tree, for the configuration tests.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Layer } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"

export const layer = Layer.mergeAll(
  FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
  Global.layerFrom(Global.Path),
)

export interface Tree {
  readonly root: string
  readonly at: (...parts: ReadonlyArray<string>) => string
  /** Writes text as it is and any other value as JSON; gives the file's path. */
  readonly write: (relative: string, content?: unknown) => string
  readonly remove: () => void
}

export const tree = (prefix: string): Tree => {
  const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), prefix)))
  const at = (...parts: ReadonlyArray<string>) => NodePath.join(root, ...parts)
  return {
    root,
    at,
    write: (relative, content = "") => {
      const path = at(relative)
      NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
      NodeFS.writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content))
      return path
    },
    remove: () => NodeFS.rmSync(root, { recursive: true, force: true }),
  }
}
