// Asks the project's language servers a navigation question about a place in a file: where a name is
// defined or used, what it is, which symbols a file or the workspace holds, and who calls what.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { URI } from "vscode-uri"
import { LSP } from "../lsp/lsp.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Tool from "./tool.ts"

/**
 * Serves both as the tool's name and as the permission its calls ask for.
 */
export const ID = "lsp"

/**
 * The one list behind the schema's literals and the `Operation` type. A new entry also needs a
 * case in the switch of `execute`, which has no default.
 */
export const OPERATIONS = [
  "goToDefinition",
  "findReferences",
  "hover",
  "documentSymbol",
  "workspaceSymbol",
  "goToImplementation",
  "prepareCallHierarchy",
  "incomingCalls",
  "outgoingCalls",
] as const
export type Operation = (typeof OPERATIONS)[number]

/**
 * Rejecting 0 here guarantees that the later step to 0-based positions never gives a negative
 * number.
 */
const OneBased = Schema.Int.check(Schema.isGreaterThanOrEqualTo(1))

/**
 * The position is required for every operation, though documentSymbol and workspaceSymbol leave it
 * unused; only `query` may be left out.
 */
export const Parameters = Schema.Struct({
  operation: Schema.Literals(OPERATIONS).annotate({ description: "The LSP operation to perform" }),
  filePath: Schema.String.annotate({ description: "The absolute or relative path to the file" }),
  line: OneBased.annotate({ description: "The line number (1-based, as shown in editors)" }),
  character: OneBased.annotate({ description: "The character offset (1-based, as shown in editors)" }),
  query: Schema.optional(Schema.String).annotate({
    description: "Search query for workspaceSymbol. Empty string requests all symbols.",
  }),
})
export type Parameters = typeof Parameters.Type

/**
 * `result` carries the same array that the output shows as JSON, for readers that want the data
 * and not the text.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly result?: ReadonlyArray<unknown>
}

export class FileNotFoundError extends Schema.TaggedError<FileNotFoundError>()("LspToolFileNotFoundError", {
  file: Schema.String,
}) {
  override get message(): string {
    return `File not found: ${this.file}`
  }
}

export class NoServerError extends Schema.TaggedError<NoServerError>()("LspToolNoServerError", {}) {
  override get message(): string {
    return "No LSP server available for this file type."
  }
}

const DESCRIPTION = [
  "Ask the project's language servers about code, as an editor would.",
  "",
  "Operations:",
  "- goToDefinition: where the symbol at the position is defined",
  "- findReferences: every use of the symbol at the position, its declaration included",
  "- hover: the type and documentation of the symbol at the position",
  "- documentSymbol: the symbols the file declares",
  "- workspaceSymbol: classes, functions, methods, interfaces, variables, constants, structs and enums of the whole project whose names match `query`",
  "- goToImplementation: the implementations of the interface or abstract member at the position",
  "- prepareCallHierarchy: the call-hierarchy item at the position",
  "- incomingCalls: the functions that call the function at the position",
  "- outgoingCalls: the functions the function at the position calls",
  "",
  "Lines and characters count from 1, as editors show them. Every operation needs a file the servers handle, also workspaceSymbol.",
].join("\n")

export const LspTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const lsp = yield* LSP

    // The order is path, external-directory check, permission, existence, server, question. A
    // missing file or an unsupported type is therefore reported only after the permission was
    // asked.
    const execute = Effect.fn("LspTool.execute")(function* (params: Parameters, context: Tool.Context<Metadata>) {
      const instance = yield* InstanceState.context
      // A relative path starts at the instance's directory, whereas the title further down shows
      // the path relative to the worktree.
      const file = NodePath.isAbsolute(params.filePath)
        ? params.filePath
        : NodePath.join(instance.directory, params.filePath)
      yield* Tool.assertExternalDirectory(context, file)
      const { operation } = params
      // The metadata names only what the operation uses: no file for workspaceSymbol, no position
      // for documentSymbol.
      yield* context.ask({
        permission: ID,
        patterns: ["*"],
        always: ["*"],
        metadata:
          operation === "workspaceSymbol"
            ? { operation }
            : operation === "documentSymbol"
              ? { operation, filePath: file }
              : { operation, filePath: file, line: params.line, character: params.character },
      })
      const relative = NodePath.relative(instance.worktree, file)
      const detail =
        operation === "workspaceSymbol"
          ? ""
          : operation === "documentSymbol"
            ? relative
            : `${relative}:${params.line}:${params.character}`
      const title = detail === "" ? operation : `${operation} ${detail}`
      // Holds for workspaceSymbol too, since the file is what the next check finds a language
      // server by.
      if (!NodeFS.existsSync(file)) return yield* new FileNotFoundError({ file })
      if (!(yield* lsp.hasClients(file))) return yield* new NoServerError()
      // An LSP server answers from the document text it has been given, so the file is touched
      // before the question is put.
      yield* lsp.touchFile(file, "document")
      // LSP counts lines and characters from 0: the editor's 1:1 becomes 0:0.
      const position = { file, line: params.line - 1, character: params.character - 1 }
      // The switch only picks an effect; nothing is asked until the outer `yield*` runs the one it
      // returns.
      const result: ReadonlyArray<unknown> = yield* (() => {
        switch (operation) {
          case "goToDefinition":
            return lsp.definition(position)
          case "findReferences":
            return lsp.references(position)
          case "hover":
            return lsp.hover(position)
          case "documentSymbol":
            // Unlike the position-based questions this one takes a file URI, so the path is
            // converted first.
            return lsp.documentSymbol(URI.file(file).toString())
          case "workspaceSymbol":
            return lsp.workspaceSymbol(params.query ?? "")
          case "goToImplementation":
            return lsp.implementation(position)
          case "prepareCallHierarchy":
            return lsp.prepareCallHierarchy(position)
          case "incomingCalls":
            return lsp.incomingCalls(position)
          case "outgoingCalls":
            return lsp.outgoingCalls(position)
        }
      })()
      // An empty answer is a success with a sentence in place of "[]"; the metadata still holds
      // the empty array.
      return {
        title,
        output: result.length === 0 ? `No results found for ${operation}` : JSON.stringify(result, null, 2),
        metadata: { result },
      }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
