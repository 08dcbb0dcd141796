// What the newer engine's read tool answers: a file's content, one page of a text file's lines, or one
// page of a folder's entries.
import { Schema } from "effect"
import { Content, Entry } from "../../project/file/file-system-record.ts"
import { DEFAULT_READ_LIMIT } from "../read-lines.ts"

export { Content }

/**
 * Offsets and limits count from 1, so zero, negative and fractional values fail the schema before
 * the reader computes `offset - 1`.
 */
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))

/**
 * Leaving out both fields is not the same as offset 1: a small text file then comes back whole,
 * while either field alone forces a page.
 */
export const PageInput = Schema.Struct({
  offset: Schema.optional(
    PositiveInt.annotate({ description: "The 1-based directory entry or text line offset to start reading from" }),
  ),
  limit: Schema.optional(
    PositiveInt.check(Schema.isLessThanOrEqualTo(DEFAULT_READ_LIMIT)).annotate({
      description: "The maximum number of directory entries or text lines to read",
    }),
  ),
})
export type PageInput = typeof PageInput.Type

export const TextPage = Schema.Struct({
  type: Schema.Literal("text-page"),
  content: Schema.String,
  mime: Schema.String,
  offset: PositiveInt,
  truncated: Schema.Boolean,
  next: Schema.optional(PositiveInt),
}).annotate({ identifier: "ReadTool.TextPage" })
export type TextPage = typeof TextPage.Type

export const ListPage = Schema.Struct({
  entries: Schema.Array(Entry),
  truncated: Schema.Boolean,
  next: Schema.optional(PositiveInt),
}).annotate({ identifier: "ReadTool.ListPage" })
export type ListPage = typeof ListPage.Type

/**
 * A list page has no `type`, so members are told apart by their fields; the tool finds an image by
 * its base64 `encoding`.
 */
export const Result = Schema.Union([Content, TextPage, ListPage])
export type Result = typeof Result.Type
