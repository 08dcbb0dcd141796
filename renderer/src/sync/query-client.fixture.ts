// A query client for tests: no retries and no refetches of its own, so every fetch is one a test caused.
import { type DefaultOptions, QueryClient } from "@tanstack/solid-query"

export const testQueryClient = (queries: DefaultOptions["queries"] = {}): QueryClient =>
  new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        refetchOnWindowFocus: false,
        ...queries,
      },
    },
  })
