// Column codecs for file-system paths, all stored as text. Absolute paths are stored as the running
// platform writes them and come back in its separator form; project-relative paths are stored with "/"
// so that a database moved between systems still resolves them.
import { Schema, SchemaGetter } from "effect"
import * as Platform from "../platform.ts"
import { windowsPath } from "../windows-path.ts"

export const AbsolutePath = Schema.String.pipe(Schema.brand("AbsolutePath"))
export type AbsolutePath = typeof AbsolutePath.Type

export const make = (platform: Platform.Platform = Platform.host) => {
  const path = Platform.path(platform)
  const absolute = (p: string) => path.resolve(windowsPath(p, platform)) as AbsolutePath
  const storage = (p: string) => p.split(path.sep).join("/")
  const optionalAbsolute = (p: string) => (p === "" ? p : absolute(p))

  const absoluteColumn = Schema.String.pipe(
    Schema.decodeTo(AbsolutePath, {
      decode: SchemaGetter.transform(absolute),
      encode: SchemaGetter.transform(absolute),
    }),
  )
  // Missing values are the column's null; an empty text is kept as it is.
  const directoryColumn = Schema.NullOr(
    Schema.String.pipe(
      Schema.decodeTo(Schema.String, {
        decode: SchemaGetter.transform(optionalAbsolute),
        encode: SchemaGetter.transform(optionalAbsolute),
      }),
    ),
  )
  const pathColumn = Schema.String.pipe(
    Schema.decodeTo(Schema.String, {
      decode: SchemaGetter.transform(storage),
      encode: SchemaGetter.transform(storage),
    }),
  )
  const absoluteArrayColumn = Schema.fromJsonString(Schema.Array(Schema.String)).pipe(
    Schema.decodeTo(Schema.Array(AbsolutePath), {
      decode: SchemaGetter.transform((values) => values.map(absolute)),
      encode: SchemaGetter.transform((values) => values.map(absolute)),
    }),
  )
  return { absolute, storage, absoluteColumn, directoryColumn, pathColumn, absoluteArrayColumn }
}

const host = make()
export const absoluteColumn = host.absoluteColumn
export const directoryColumn = host.directoryColumn
export const pathColumn = host.pathColumn
export const absoluteArrayColumn = host.absoluteArrayColumn
