// The window's server contexts as the app mounts them, for tests of what sits below them: the platform, the
// language, the server list, the global context with the settings, and where asked the current server's client
// and sync store. The rig starts the fake agent servers and mounts the stacks of one test file and ends them all
// after each test.

import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, expect, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { LanguageProvider } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { SettingsProvider } from "../settings/settings-context.tsx"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { GlobalProvider, ServerSDKProvider, ServerSyncProvider } from "../sync/server-contexts.tsx"
import type * as ServerConnection from "./server-connection.ts"
import { ServerProvider } from "./server-list.tsx"

/** The desktop stores holding a stored server list of these URLs, for `createTestPlatform`. */
export const storedServers = (urls: ReadonlyArray<string>): Record<string, Record<string, unknown>> => ({
  [GLOBAL_STORAGE]: { server: JSON.stringify({ list: urls }) },
})

// The app's layers below the language, outermost first.
const LAYERS = ["language", "server-list", "global", "server-sdk", "server-sync"] as const

export interface ServerStackOptions {
  readonly platform: Platform
  /** The server list's default server; "sidecar" unless given. */
  readonly defaultServer?: string
  /** The built-in servers; none unless given. */
  readonly servers?: ReadonlyArray<ServerConnection.ServerConnection>
  /**
   * The deepest context mounted: the language (for a probe that builds its server's contexts itself), the server
   * list, the global context, or the current server's client or sync store.
   */
  readonly through?: (typeof LAYERS)[number]
  /** The settings, right under the global context as the app has them. */
  readonly settings?: boolean
}

// Each layer mounts its provider only when asked; the options are read once, as the stack mounts.
function ServerList(props: {
  readonly on: boolean
  readonly defaultServer: string
  readonly servers: ReadonlyArray<ServerConnection.ServerConnection>
  readonly children?: JSX.Element
}): JSX.Element {
  return props.on ? (
    <ServerProvider defaultServer={props.defaultServer} servers={props.servers}>
      {props.children}
    </ServerProvider>
  ) : (
    props.children
  )
}
function Global(props: { readonly on: boolean; readonly children?: JSX.Element }): JSX.Element {
  return props.on ? <GlobalProvider>{props.children}</GlobalProvider> : props.children
}
function Settings(props: { readonly on: boolean; readonly children?: JSX.Element }): JSX.Element {
  return props.on ? <SettingsProvider>{props.children}</SettingsProvider> : props.children
}
function ServerSDK(props: { readonly on: boolean; readonly children?: JSX.Element }): JSX.Element {
  return props.on ? <ServerSDKProvider>{props.children}</ServerSDKProvider> : props.children
}
function ServerSync(props: { readonly on: boolean; readonly children?: JSX.Element }): JSX.Element {
  return props.on ? <ServerSyncProvider>{props.children}</ServerSyncProvider> : props.children
}

export function ServerStack(props: ServerStackOptions & { readonly children?: JSX.Element }): JSX.Element {
  const depth = LAYERS.indexOf(props.through ?? "global")
  const reaches = (layer: (typeof LAYERS)[number]) => depth >= LAYERS.indexOf(layer)
  return (
    <PlatformProvider value={props.platform}>
      <LanguageProvider>
        <ServerList
          on={reaches("server-list")}
          defaultServer={props.defaultServer ?? "sidecar"}
          servers={props.servers ?? []}
        >
          <Global on={reaches("global")}>
            <Settings on={props.settings === true}>
              <ServerSDK on={reaches("server-sdk")}>
                <ServerSync on={reaches("server-sync")}>{props.children}</ServerSync>
              </ServerSDK>
            </Settings>
          </Global>
        </ServerList>
      </LanguageProvider>
    </PlatformProvider>
  )
}

// The event streams the page holds open on a server of either generation.
const PAGE_STREAMS = ["/global/event", "/api/event"]

/**
 * One test file's fake servers and mounted stacks, ended after each test: the stacks first, then the servers once
 * the page has ended its streams (a server closed under a stream the page is still ending makes its fetch report
 * a broken connection).
 */
export const serverStackRig = () => {
  const fakes: Array<FakeAgentServer.FakeAgentServer> = []
  const unmounts: Array<() => void> = []
  afterEach(async () => {
    for (const unmount of unmounts.splice(0).reverse()) unmount()
    await vi.waitFor(() =>
      expect(fakes.map((fake) => PAGE_STREAMS.map((path) => fake.openStreams(path)))).toEqual(
        fakes.map(() => PAGE_STREAMS.map(() => 0)),
      ),
    )
    await Promise.all(fakes.splice(0).map((fake) => fake.close()))
  })
  return {
    /** Starts a fake agent server that is closed after the test. */
    start: async (options: FakeAgentServer.Options = {}): Promise<FakeAgentServer.FakeAgentServer> => {
      const fake = await FakeAgentServer.start(options)
      fakes.push(fake)
      return fake
    },
    /** Renders the view inside the stack; returns the unmount, which the rig also runs after the test if needed. */
    mount: (options: ServerStackOptions, view: () => JSX.Element): (() => void) => {
      let mounted = true
      const dispose = render(() => <ServerStack {...options}>{view()}</ServerStack>, document.createElement("div"))
      const unmount = () => {
        if (mounted) dispose()
        mounted = false
      }
      unmounts.push(unmount)
      return unmount
    },
  }
}
