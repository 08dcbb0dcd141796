// Distinct string types for the names the LLM library passes around, so that a model id can never be
// handed where a route id is expected.
import { Schema } from "effect"

export const ModelID = Schema.String.pipe(Schema.brand("LLM.ModelID"))
export type ModelID = typeof ModelID.Type

export const ProviderID = Schema.String.pipe(Schema.brand("LLM.ProviderID"))
export type ProviderID = typeof ProviderID.Type

export const RouteID = Schema.String.pipe(Schema.brand("LLM.RouteID"))
export type RouteID = typeof RouteID.Type

export const ProtocolID = Schema.String.pipe(Schema.brand("LLM.ProtocolID"))
export type ProtocolID = typeof ProtocolID.Type

/** The id of a text or reasoning block within one reply. */
export const ContentBlockID = Schema.String.pipe(Schema.brand("LLM.ContentBlockID"))
export type ContentBlockID = typeof ContentBlockID.Type

export const ToolCallID = Schema.String.pipe(Schema.brand("LLM.ToolCallID"))
export type ToolCallID = typeof ToolCallID.Type

export const contentBlockID = (id: string): ContentBlockID => id as ContentBlockID

export const toolCallID = (id: string): ToolCallID => id as ToolCallID
