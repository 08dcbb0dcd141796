// Identifiers of spill files: ascending, so that the files of the output folder sort by creation time.
import { Schema } from "effect"
import * as Identifier from "../runtime/identifier.ts"

export const ToolID = Schema.String.check(Schema.isStartingWith(Identifier.prefixes.tool))
export type ToolID = typeof ToolID.Type

/** Every spill file name begins with this. */
export const FILE_PREFIX = `${Identifier.prefixes.tool}_`

export const ascending = (): ToolID => Identifier.ascending("tool")
