// The handlers of the "config" group.
import { Effect } from "effect"
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import type { Info } from "../../protocol/records/provider-model.ts"
import { Config } from "../config/config.ts"
import { defaultModelIDs } from "../provider/model-priority.ts"
import { Provider } from "../provider/provider.ts"
import { shownProvider } from "../provider/provider-listing.ts"
import { InstanceHttpApi } from "./api.ts"
import { markInstanceForDisposal } from "./dispose.ts"
import * as LazyGroup from "./lazy-group.ts"

export const handlers = Effect.gen(function* () {
  const config = yield* Config
  const provider = yield* Provider
  return {
    // A configuration that does not load is a defect the error mapping answers 400 with its name.
    get: Effect.fn("ConfigHttpApi.get")(function* () {
      return yield* config.get().pipe(Effect.orDie)
    }),
    // The instance read the old file: it goes once this answer is out, and the next request boots one
    // that reads the new file. The answer is the body as sent, not the merged document.
    update: Effect.fn("ConfigHttpApi.update")(function* (request: { readonly payload: ConfigDocument.Info }) {
      yield* config.update(request.payload).pipe(Effect.orDie)
      yield* markInstanceForDisposal()
      return request.payload
    }),
    providers: Effect.fn("ConfigHttpApi.providers")(function* () {
      const shown: Record<string, Info> = {}
      for (const [id, each] of Object.entries(yield* provider.list())) shown[id] = shownProvider(each)
      return { providers: Object.values(shown), default: defaultModelIDs(shown) }
    }),
  }
})

export const layer = LazyGroup.group(InstanceHttpApi, "config", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
