// Files as the file-writing tools read and write them: UTF-8 text with its byte-order mark split off, so
// that a rewrite puts back exactly the mark the file had and never adds or loses one.
// `import * as Bom from "./bom-file.ts"`.
import { Effect, Schema } from "effect"
import { BOM_CODE, joinBom, type Split, splitBom } from "../project/file/bom.ts"
import type * as FSUtil from "../runtime/fs-util.ts"

export { BOM_CODE, type Split }

export const split = splitBom
export const join = joinBom

export class NotUtf8Error extends Schema.TaggedError<NotUtf8Error>()("Bom.NotUtf8Error", { path: Schema.String }) {
  override get message(): string {
    return `${this.path} is not valid UTF-8 text, so it cannot be changed as text without damaging it.`
  }
}

export interface ReadOptions {
  /** Undecodable bytes become U+FFFD instead of failing: for a reader that replaces the whole file anyway. */
  readonly lossy?: boolean
}

// The decoder keeps a leading mark as a character, so that `split` sees it. Text that is not UTF-8 is
// refused by default: turning its bytes into replacement characters would rewrite them on the next write.
const strict = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true })
const lenient = new TextDecoder("utf-8", { ignoreBOM: true })

export const readFile = Effect.fn("Bom.readFile")(function* (
  fs: FSUtil.Shape,
  path: string,
  options: ReadOptions = {},
) {
  const bytes = yield* fs.readFile(path)
  return yield* decode(bytes, path, options)
})

/** The bytes of the file at `path` as text with its mark split off. */
export const decode = (
  bytes: Uint8Array,
  path: string,
  options: ReadOptions = {},
): Effect.Effect<Split, NotUtf8Error> =>
  options.lossy
    ? Effect.succeed(split(lenient.decode(bytes)))
    : Effect.try({ try: () => split(strict.decode(bytes)), catch: () => new NotUtf8Error({ path }) })

/** Puts the mark back to `bom` when something rewrote the file since; the text without mark either way. */
export const syncFile = Effect.fn("Bom.syncFile")(function* (fs: FSUtil.Shape, path: string, bom: boolean) {
  const current = yield* readFile(fs, path)
  if (current.bom !== bom) yield* fs.writeWithDirs(path, join(current.text, bom))
  return current.text
})
