/// <reference types="node" />
// Auto-accept against the real agent server with the scripted model provider: a turn whose tool asks for
// permission is answered "once" by the page and runs to its end.
import { expect, it, vi } from "vitest"
import * as RealServer from "../../test-support/real-server.ts"
import { realServerSuite } from "../../test-support/real-server-suite.ts"
import { createServerSdkContext } from "../connection/server-sdk.ts"
import { buildInPage } from "../platform/in-page.fixture.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { testQueryClient } from "../sync/query-client.fixture.ts"
import { createServerSyncContextInner } from "../sync/server-sync-context.ts"
import { createServerPermissionState } from "./permission-auto-accept.ts"

/**
 * With bash set to "ask", the scripted tool call has to stop for a permission, so the turn can
 * finish only if something answers it.
 */
const realServer = realServerSuite({ config: { permission: { bash: "ask" }, share: "disabled" } })

/**
 * The state gets the same SDK context as the replica, so the flags, the request events and the
 * session data all concern one server.
 */
const mount = (url: string) => {
  const { platform } = createTestPlatform()
  const { made, dispose } = buildInPage(platform, () => {
    const sdk = createServerSdkContext(
      { type: "http", http: { url, username: RealServer.USERNAME, password: RealServer.PASSWORD } },
      "real",
    )
    const sync = createServerSyncContextInner(sdk, {
      queryClient: testQueryClient(),
      toast: () => undefined,
      log: () => undefined,
    })
    return { sync, state: createServerPermissionState({ sdk, sync }) }
  })
  return { ...made, unmount: dispose }
}

// The waits below may take 10 + 10 + 15 + 5 = 40 seconds together, which is also the limit of the
// whole test.
it("answers a tool's permission request once for a session with auto-accept, and the turn finishes", async () => {
  const server = realServer()
  const { sync, state, unmount } = mount(server.url)
  try {
    await vi.waitFor(() => expect(state.api.ready()).toBe(true), { timeout: 10_000 })
    // The stream is open once its first event has come: the request's event cannot pass unseen.
    await vi.waitFor(() => expect(sync.received()).toBeGreaterThan(0), { timeout: 10_000 })

    const created = await RealServer.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const directory: string = created.json.directory
    // Switched on before the prompt is sent, so the request is already covered when it arrives.
    state.api.enableAutoAccept(sessionID, directory)

    // Both model answers are queued before the prompt: the first calls the tool, the second ends
    // the turn once the tool has run.
    server.provider.push(
      RealServer.toolCall("call_bash", "bash", { command: "echo granted", description: "Print" }),
      RealServer.say("Done."),
    )
    const accepted = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Say granted" }],
    })
    expect(accepted.status).toBe(204)

    // Gives undefined until the tool part exists, which the polling below counts as "not yet".
    const bashPart = async () => {
      const history = await RealServer.call(server, "GET", `/session/${sessionID}/message`)
      return history.json
        .flatMap((item: { parts: Array<Record<string, any>> }) => item.parts)
        .find((part: Record<string, any>) => part.type === "tool" && part.tool === "bash")
    }
    await vi.waitFor(
      async () => {
        const part = await bashPart()
        expect(part?.state.status).toBe("completed")
        expect(part?.state.output).toContain("granted")
      },
      { timeout: 15_000, interval: 100 },
    )
    // A session without an entry and one with an empty list both count as nothing pending in the
    // replica.
    await vi.waitFor(() => expect(sync.session.data.permission[sessionID] ?? []).toEqual([]), { timeout: 5_000 })
    // The server's own list is checked too, since the replica alone would not prove that the
    // server let go of the request.
    const pending = await RealServer.call(server, "GET", "/permission")
    expect(pending.json).toEqual([])
  } finally {
    unmount()
  }
}, 40_000)
