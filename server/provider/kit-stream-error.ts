// The kits wrap a failed body read in their own "Failed to process successful response" error. Our
// fetch's time-outs must reach the session engine as themselves: it retries them, and the wrapper
// would read as a final failure of a successful response.
import { APICallError, type LanguageModelV3 } from "@ai-sdk/provider"
import { wrapLanguageModel } from "ai"
import { ProviderHeaderTimeoutError, ProviderResponseStreamError } from "../runtime/provider-response-error.ts"

const ours = (error: unknown): boolean =>
  error instanceof ProviderResponseStreamError || error instanceof ProviderHeaderTimeoutError

/** Our own time-out when the kit wrapped it, else the error as it came. */
export const unwrapTimeout = (error: unknown): unknown =>
  APICallError.isInstance(error) && ours(error.cause) ? error.cause : error

const unwrapping = <A>(stream: ReadableStream<A>): ReadableStream<A> => {
  const reader = stream.getReader()
  return new ReadableStream<A>(
    {
      pull: (controller) =>
        reader.read().then(
          (result) => {
            if (result.done) return controller.close()
            const part = result.value as { readonly type?: unknown; readonly error?: unknown }
            controller.enqueue(
              part.type === "error" && part.error !== unwrapTimeout(part.error)
                ? ({ ...part, error: unwrapTimeout(part.error) } as A)
                : result.value,
            )
          },
          (error: unknown) => controller.error(unwrapTimeout(error)),
        ),
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  )
}

const rethrow = (error: unknown): never => {
  throw unwrapTimeout(error)
}

/**
 * The model with our time-outs surfacing unwrapped, from a call and from its stream. Fields a kit's model
 * has beyond the interface stay reachable through the wrapper, for reading and writing: GitLab's workflow
 * model is recognised and configured through its own fields before each call.
 */
export const surfaceTimeouts = (model: LanguageModelV3): LanguageModelV3 => {
  const wrapped = wrapLanguageModel({
    model,
    middleware: {
      specificationVersion: "v3",
      wrapGenerate: ({ doGenerate }) => Promise.resolve(doGenerate()).catch(rethrow),
      wrapStream: async ({ doStream }) => {
        const result = await Promise.resolve(doStream()).catch(rethrow)
        return { ...result, stream: unwrapping(result.stream) }
      },
    },
  })
  return new Proxy(wrapped, {
    get: (target, key) => (key in target ? Reflect.get(target, key) : Reflect.get(model, key)),
    set: (target, key, value) => (key in target ? Reflect.set(target, key, value) : Reflect.set(model, key, value)),
    has: (target, key) => key in target || key in model,
  })
}
