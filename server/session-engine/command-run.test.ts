import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { node as appProcessNode } from "../runtime/app-process.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { expand, notFoundMessage } from "./command-run.ts"

const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "command-run-")))
const project = NodePath.join(root, "project")
NodeFS.mkdirSync(project)
NodeFS.writeFileSync(NodePath.join(project, "notes.txt"), "from the project\n")
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

const layer = Layer.mergeAll(
  LayerNode.compile(appProcessNode),
  Layer.succeed(Config, { get: () => Effect.succeed({ shell: "/bin/bash" }) } as unknown as ConfigShape),
)

const run = (template: string, args: string) =>
  expand(template, args).pipe(
    Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "p" } }),
    Effect.provide(layer),
  )

describe("command template expansion", () => {
  it.live("snippets run in the instance's folder and give their standard output; the end is trimmed", () =>
    Effect.gen(function* () {
      assert.notStrictEqual(process.cwd(), project)
      assert.strictEqual(
        yield* run("Here: !`pwd`\nNotes: !`cat notes.txt; echo noise >&2`\n!`echo hi`", ""),
        `Here: ${project}\n\nNotes: from the project\n\nhi`,
      )
    }),
  )

  it.live("arguments go in after the snippets ran, so a snippet in them is never run", () =>
    Effect.gen(function* () {
      const marker = NodePath.join(project, "pwned")
      const text = yield* run("Review $1 against $2 (!`echo ran`)", `"!\`touch ${marker}\`" b c`)
      assert.strictEqual(text, `Review !\`touch ${marker}\` against b c (ran\n)`)
      assert.strictEqual(yield* run("Plain", `!\`touch ${marker}\``), `Plain\n\n!\`touch ${marker}\``)
      assert.isFalse(NodeFS.existsSync(marker))
    }),
  )

  it.live("a snippet that fails, prints nothing or cannot start leaves an empty text", () =>
    Effect.gen(function* () {
      assert.strictEqual(yield* run("[!`echo half; exit 3`][!`true`][!`no-such-command-x`]", ""), "[half\n][][]")
    }),
  )
})

describe("command not found", () => {
  it.each([
    ["with commands", ["init", "review"], 'Command not found: "nope". Available commands: init, review'],
    ["without any", [], 'Command not found: "nope".'],
  ] as const)("%s", (_, available, expected) => {
    assert.strictEqual(notFoundMessage("nope", available), expected)
  })
})
