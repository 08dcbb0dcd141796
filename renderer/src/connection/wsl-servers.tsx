// The page's one live copy of the desktop's WSL servers state: an entry of the app-wide query cache, read once
// from the platform and then replaced whole by every state event it publishes. Off Windows it stays disabled.
import { createQuery, useQueryClient } from "@tanstack/solid-query"
import { type JSX, onCleanup } from "solid-js"
import type { WslState } from "../platform/desktop-bridge.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { createSimpleContext } from "../ui/context.tsx"

export const wslServersQueryKey = ["platform", "wslServers"] as const

const context = createSimpleContext({
  name: "WslServers",
  init: () => {
    const platform = usePlatform()
    const client = useQueryClient()
    const wsl = platform.wslServers
    const query = createQuery(() => ({
      queryKey: wslServersQueryKey,
      queryFn: () => {
        if (wsl === undefined) throw new Error("this platform has no WSL servers")
        return wsl.getState()
      },
      enabled: wsl !== undefined,
      staleTime: Number.POSITIVE_INFINITY,
      gcTime: Number.POSITIVE_INFINITY,
      refetchOnMount: false,
      refetchOnReconnect: false,
      refetchOnWindowFocus: false,
    }))
    if (wsl !== undefined) {
      // Each event carries the whole state, which replaces the entry's data.
      const unsubscribe = wsl.subscribe((event) => client.setQueryData<WslState>(wslServersQueryKey, event.state))
      onCleanup(unsubscribe)
    }
    return query
  },
})

/** Sits inside the query cache's provider; its children show at once. */
export function WslServersProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  return <context.provider>{props.children}</context.provider>
}

export const useWslServers = context.use
