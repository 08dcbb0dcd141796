// What the file-writing tools do once a file is written: format it and put its byte-order mark back,
// announce the change, and collect the language servers' errors for the model. Each tool takes these
// steps in its own order.
import { Effect } from "effect"
import { Format } from "../format/format.ts"
import { type Diagnostic, report } from "../lsp/diagnostic.ts"
import { LSP } from "../lsp/lsp.ts"
import * as FileEvent from "../project/file/file-event.ts"
import * as WatcherEvent from "../project/file/watcher-event.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Bom from "./bom-file.ts"

export type Diagnostics = Record<string, ReadonlyArray<Diagnostic>>

export const OWN_ERRORS_HEADING = "LSP errors detected in this file, please fix:"

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.FSUtil
  const format = yield* Format
  const lsp = yield* LSP
  const events = yield* EventV2Bridge

  /**
   * Runs the file's formatters; when one ran, puts back the mark the tool wrote, since a formatter may add
   * or drop it. The file's text as the formatter left it, or undefined when none ran.
   */
  const formatAndRestore = Effect.fn("AfterWrite.formatAndRestore")(function* (path: string, bom: boolean) {
    if (!(yield* format.file(path))) return undefined
    return yield* Bom.syncFile(fs, path, bom)
  })

  const announceEdited = Effect.fn("AfterWrite.announceEdited")(function* (path: string) {
    yield* events.publish(FileEvent.Edited, { file: path })
  })

  const announceWatcher = Effect.fn("AfterWrite.announceWatcher")(function* (path: string, event: WatcherEvent.Kind) {
    yield* events.publish(WatcherEvent.Updated, { file: path, event })
  })

  /** Opens each file in its language servers, one after the other, then every known diagnostic. */
  const diagnostics = Effect.fn("AfterWrite.diagnostics")(function* (paths: ReadonlyArray<string>) {
    for (const path of paths) yield* lsp.touchFile(path, "document")
    return yield* lsp.diagnostics()
  })

  return { formatAndRestore, announceEdited, announceWatcher, diagnostics }
})

export type Steps = Effect.Success<typeof make>

/** The file's own diagnostics: the servers key them by the normalised path. */
export const diagnosticsOf = (diagnostics: Diagnostics, path: string): ReadonlyArray<Diagnostic> =>
  diagnostics[FSUtil.normalizePath(path)] ?? []

/** What the output gains for the file's own errors: nothing when it has none. */
export const ownErrors = (diagnostics: Diagnostics, path: string, shown: string = path): string => {
  const block = report(shown, diagnosticsOf(diagnostics, path))
  return block === "" ? "" : `\n\n${OWN_ERRORS_HEADING}\n${block}`
}
