// The records of reading, listing and searching a location's files, as they cross the HTTP API and the
// tool layer: entries, matches, file contents, and the inputs of the search operations.
import { Schema } from "effect"

const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/** A path relative to the location's directory. */
export const RelativePath = Schema.String.annotate({ identifier: "FileSystem.RelativePath" })
export type RelativePath = typeof RelativePath.Type

export const EntryType = Schema.Literals(["file", "directory"])
export type EntryType = typeof EntryType.Type

/** A folder's path ends with the platform's separator wherever a listing or a name lookup returns it. */
export const Entry = Schema.Struct({ path: RelativePath, type: EntryType }).annotate({ identifier: "FileSystem.Entry" })
export type Entry = typeof Entry.Type

/** `start` and `end` are byte offsets within the line's UTF-8 encoding, `end` exclusive. */
export const Submatch = Schema.Struct({ text: Schema.String, start: NonNegativeInt, end: NonNegativeInt }).annotate({
  identifier: "FileSystem.Submatch",
})
export type Submatch = typeof Submatch.Type

export const Match = Schema.Struct({
  entry: Entry,
  line: PositiveInt,
  offset: NonNegativeInt,
  text: Schema.String,
  submatches: Schema.Array(Submatch),
}).annotate({ identifier: "FileSystem.Match" })
export type Match = typeof Match.Type

export const Content = Schema.Struct({
  uri: Schema.String,
  name: Schema.optional(Schema.String),
  content: Schema.String,
  encoding: Schema.Literals(["utf8", "base64"]),
  mime: Schema.String,
}).annotate({ identifier: "FileSystem.Content" })
export type Content = typeof Content.Type

export const FindInput = Schema.Struct({
  query: Schema.String,
  type: Schema.optional(EntryType),
  limit: Schema.optional(PositiveInt),
}).annotate({ identifier: "FileSystem.FindInput" })
export type FindInput = typeof FindInput.Type

export const GlobInput = Schema.Struct({
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  limit: Schema.optional(PositiveInt),
}).annotate({ identifier: "FileSystem.GlobInput" })
export type GlobInput = typeof GlobInput.Type

export const GrepInput = Schema.Struct({
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  include: Schema.optional(Schema.String),
  limit: Schema.optional(PositiveInt),
}).annotate({ identifier: "FileSystem.GrepInput" })
export type GrepInput = typeof GrepInput.Type

export const ReadInput = Schema.Struct({ path: RelativePath }).annotate({ identifier: "FileSystem.ReadInput" })
export type ReadInput = typeof ReadInput.Type

export const ListInput = Schema.Struct({ path: Schema.optional(RelativePath) }).annotate({
  identifier: "FileSystem.ListInput",
})
export type ListInput = typeof ListInput.Type

// A search that met errors on the way (an unreadable file, a link loop) still returns what it found, but
// says so: `partial` tells a caller that files may be missing from the result.
export const GlobResult = Schema.Struct({ entries: Schema.Array(Entry), partial: Schema.Boolean }).annotate({
  identifier: "FileSystem.GlobResult",
})
export type GlobResult = typeof GlobResult.Type

// `omitted` names the files with a matching line too long to return (over 64 KiB, a minified bundle say):
// their matches are left out, the others kept.
export const GrepResult = Schema.Struct({
  matches: Schema.Array(Match),
  partial: Schema.Boolean,
  omitted: Schema.optional(Schema.Array(RelativePath)),
}).annotate({
  identifier: "FileSystem.GrepResult",
})
export type GrepResult = typeof GrepResult.Type

export const MAX_LINE_TEXT = 2000

/** A matched line as shown: at most 2000 UTF-16 code units, never ending in half a surrogate pair. */
export const lineText = (text: string): string => {
  if (text.length <= MAX_LINE_TEXT) return text
  let cut = text.slice(0, MAX_LINE_TEXT)
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return `${cut}...`
}
