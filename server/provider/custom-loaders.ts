// The per-provider loaders of the providers whose kits need more than a key. Only options and the
// choice of API live here; the provider service runs the table while it builds its state.
import { Effect } from "effect"
import type { CustomLoaders, Loader, ModelLoader } from "./provider-loader.ts"

/** OpenAI's responses can take long to start; its header time-out is set explicitly, not by default. */
export const OPENAI_HEADER_TIMEOUT_DEFAULT = 300_000

// Interleaved thinking between tool calls, and tool arguments streamed as they are written.
const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"

/** The kit's responses API; a kit without one fails here, with the kit's own error. */
const responses: ModelLoader = (kit, apiModelID) =>
  Effect.try({ try: () => kit.responses(apiModelID), catch: (error) => error })

const anthropic: Loader = () =>
  Effect.succeed({ autoload: false, options: { headers: { "anthropic-beta": ANTHROPIC_BETA } } })

const openai: Loader = () =>
  Effect.succeed({
    autoload: false,
    options: { headerTimeout: OPENAI_HEADER_TIMEOUT_DEFAULT },
    getModel: responses,
  })

export const custom: CustomLoaders = () => ({ anthropic, openai })
