// "config-command": the commands of the configuration documents and of the markdown files in the
// configuration folders, applied over the built-in ones.
import { Effect, Exit } from "effect"
import * as ConfigParse from "../../config/config-parse.ts"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as Document from "../../config/config-v2-document.ts"
import { parseModel } from "../../provider/model-priority.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import type * as CommandV2 from "../command-v2.ts"
import type * as PluginHost from "../plugin-host.ts"
import * as Entries from "./entries.ts"

/**
 * Stripped from the path to form the name: "commands/c.md" defines the command "c".
 */
const PREFIXES = ["command/", "commands/"]

export const commandEntry = (text: string | undefined) =>
  Effect.gen(function* () {
    if (text === undefined) return undefined
    const Markdown = yield* Effect.promise(() => import("../../config/config-markdown.ts"))
    const parsed = Markdown.parseOption(text)
    if (parsed === undefined) return undefined
    // The body is set last, so it replaces a `template` key in the frontmatter. A file that does
    // not decode yields undefined and is skipped by the collector.
    const exit = ConfigParse.decodeExit(Document.Command, { ...parsed.data, template: parsed.content.trim() })
    return Exit.isSuccess(exit) ? exit.value : undefined
  })

/**
 * Merges onto the command already in the draft: the template is always replaced, but a built-in
 * description, agent or sub-task flag survives unless the definition sets its own.
 */
export const applyCommand = (info: CommandV2.Info, command: Document.Command) => {
  info.template = command.template
  if (command.description !== undefined) info.description = command.description
  if (command.agent !== undefined) info.agent = command.agent
  if (command.model !== undefined) {
    const { providerID, modelID } = parseModel(command.model)
    // Read before the model is replaced, so a definition that names only a model keeps the earlier
    // variant.
    const variant = info.model?.variant
    info.model = { id: modelID, providerID, ...(variant === undefined ? {} : { variant }) }
  }
  // Runs after the model is assigned, so a variant in the same definition overrides the one
  // carried over. Without any model it has nothing to attach to and is left out.
  if (command.variant !== undefined && info.model !== undefined)
    info.model = { ...info.model, variant: command.variant }
  if (command.subtask !== undefined) info.subtask = command.subtask
}

export const plugin: PluginHost.BuiltIn = {
  id: "config-command",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const fs = yield* FsUtil.FSUtil
      const entries = yield* config.entries()

      // Evaluated inside the transform, so the markdown files are listed and read again on each
      // run of it.
      const collect = Effect.gen(function* () {
        // One record per configuration entry, in entry order; the order matters because later
        // records are applied over earlier ones.
        const out: Array<Readonly<Record<string, Document.Command>>> = []
        for (const entry of entries) {
          if (entry.type === "document") {
            out.push(entry.info.commands ?? {})
            continue
          }
          const record: Record<string, Document.Command> = {}
          for (const path of yield* Entries.listFiles(fs, entry.path, "{command,commands}/**/*.md")) {
            const command = yield* commandEntry(yield* Entries.readText(fs, path))
            // Two files of one folder that reduce to the same name share a key, and the one listed
            // later wins.
            if (command !== undefined) record[Entries.definitionName(entry.path, path, PREFIXES)] = command
          }
          out.push(record)
        }
        return out
      })

      yield* host.command.transform((draft) =>
        Effect.gen(function* () {
          for (const record of yield* collect) {
            for (const [name, command] of Object.entries(record))
              draft.update(name, (info) => applyCommand(info, command))
          }
        }),
      )
    }),
}
