// The library's entry points: requests from loose input, the client's operations, and typed objects
// got out of a model by forcing one tool call.
import { Effect } from "effect"
import * as LLMClient from "./llm-client.ts"
import { InvalidProviderOutput, LLMError } from "./llm-error.ts"
import { LLMRequest, type LLMRequestFields } from "./llm-request.ts"
import type { LLMResponse } from "./llm-response.ts"
import { definitionOf, type LLMTool } from "./llm-tool.ts"
import { type ContentInput, Message, type MessageInput } from "./message.ts"
import type { Model } from "./model.ts"
import { GenerationOptions, type GenerationOptionsInput, HttpOptions, type HttpOptionsInput } from "./model-options.ts"
import { type SystemInput, SystemPart } from "./system-part.ts"
import { ToolChoice, type ToolChoiceInput, ToolDefinition } from "./tool-definition.ts"

/** The name of the tool `generateObject` forces the model to call. */
export const GENERATE_OBJECT_TOOL_NAME = "generate_object"

/**
 * The omitted fields are declared again below in looser forms that `request` normalises. The
 * remaining ones are optional here and are passed on as given.
 */
export interface RequestInput
  extends Partial<
    Omit<LLMRequestFields, "model" | "system" | "messages" | "tools" | "toolChoice" | "generation" | "http">
  > {
  readonly model: Model
  readonly system?: SystemInput
  readonly prompt?: ContentInput | undefined
  readonly messages?: ReadonlyArray<Message | MessageInput> | undefined
  readonly tools?: ReadonlyArray<ToolDefinition | typeof ToolDefinition.Encoded> | undefined
  readonly toolChoice?: ToolChoiceInput | undefined
  readonly generation?: GenerationOptions | GenerationOptionsInput | undefined
  readonly http?: HttpOptions | HttpOptionsInput | undefined
}

export const request = (input: RequestInput): LLMRequest => {
  // The map yields a new array, so the push below does not alter the caller's list.
  const messages = (input.messages ?? []).map((message) => Message.make(message))
  // The prompt comes last, as a user message: an earlier assistant message and the prompt "now"
  // give [assistant, user]. Only undefined skips it, so an empty prompt still adds a message.
  if (input.prompt !== undefined) messages.push(Message.user(input.prompt))
  // Missing system and tools turn into empty lists, while a missing tool choice, generation or
  // http stays undefined and so remains distinguishable from one that was set.
  return new LLMRequest({
    id: input.id,
    model: input.model,
    system: SystemPart.content(input.system),
    messages,
    tools: (input.tools ?? []).map((tool) => (tool instanceof ToolDefinition ? tool : new ToolDefinition(tool))),
    toolChoice: input.toolChoice === undefined ? undefined : ToolChoice.make(input.toolChoice),
    generation: input.generation === undefined ? undefined : GenerationOptions.make(input.generation),
    providerOptions: input.providerOptions,
    http: input.http === undefined ? undefined : HttpOptions.make(input.http),
    responseFormat: input.responseFormat,
    cache: input.cache,
    metadata: input.metadata,
  })
}

export const generate = LLMClient.generate

export const stream = LLMClient.stream

export interface GenerateObjectResponse<A> {
  readonly object: A
  readonly response: LLMResponse
}

/**
 * Both ways the model can miss the contract share this shape, so callers tell them apart by the
 * message alone.
 */
const invalidOutput = (message: string): LLMError =>
  new LLMError({ module: "LLM", method: "generateObject", reason: new InvalidProviderOutput({ message }) })

/**
 * The object is the tool's decoded input, hence the Input type in the response; the handler is not
 * run and Output goes unused.
 */
export const generateObject = <Input, Output>(
  input: RequestInput,
  tool: LLMTool<Input, Output>,
): Effect.Effect<GenerateObjectResponse<Input>, LLMError, LLMClient.LLMClient> =>
  Effect.gen(function* () {
    // The update comes after the request is built, so it replaces the caller's own tools and tool
    // choice. Offering a single tool under the fixed name is what lets the lookup below match on
    // that name.
    const built = LLMRequest.update(request(input), {
      tools: [definitionOf(GENERATE_OBJECT_TOOL_NAME, tool)],
      toolChoice: ToolChoice.named(GENERATE_OBJECT_TOOL_NAME),
    })
    const response = yield* LLMClient.generate(built)
    // Takes the first matching call; if the model makes several, the later ones are ignored here
    // but are still in the returned response.
    const call = response.toolCalls.find((event) => event.name === GENERATE_OBJECT_TOOL_NAME)
    if (call === undefined) {
      return yield* Effect.fail(
        invalidOutput(`generateObject: model did not call the forced \`${GENERATE_OBJECT_TOOL_NAME}\` tool`),
      )
    }
    // A ToolFailure is turned into an LLMError to keep the error channel to one type. A tool made
    // from plain JSON Schema has a decoder that accepts any input, so this step can fail only for
    // typed tools.
    const object = yield* Effect.mapError(tool._decode(call.input), (error) =>
      invalidOutput(`generateObject: tool input failed schema decode: ${error.message}`),
    )
    return { object, response }
  })
