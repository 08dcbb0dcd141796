/*
 * Runs the connection flow from the key form to the closed dialog against a fake agent server. The
 * helper starts the server, mounts the context stack over it and shows the flow in a dialog; the
 * test then works on the page's DOM and checks the requests the server received. Mounting, loading
 * and closing finish later, so these are polled for rather than assumed.
 */
import { describe, expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { type DialogHandle, DialogProvider, useDialog } from "../../ui/dialog.tsx"
import { ProviderConnection } from "./provider-connection.tsx"

const rig = serverStackRig()

const catalogue = {
  all: [{ id: "openai", name: "OpenAI", models: {} }],
  default: {},
  connected: [],
}

/** The flow in a dialog of the connected server's page stack; the dialog layers are portalled into the body. */
const mountFlow = async (methods: ReadonlyArray<unknown>) => {
  const fake = await rig.start({
    generation: "v1",
    routes: {
      "GET /provider": { json: catalogue },
      "GET /provider/auth": { json: { openai: methods } },
      "PUT /auth/openai": { json: true },
      "POST /instance/dispose": { json: true },
    },
  })
  const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
  let dialog: DialogHandle | undefined
  const Opener = () => {
    dialog = useDialog()
    return null
  }
  const backs: Array<string> = []
  rig.mount({ platform, defaultServer: fake.url, through: "server-sync", settings: true }, () => (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  ))
  // The callback's throw means "not yet": waitFor retries until it returns, which also narrows the
  // handle to a defined one.
  const opened = await vi.waitFor(() => {
    if (dialog === undefined) throw new Error("the stack has not mounted yet")
    return dialog
  })
  // Not awaited, so the helper can return while the dialog is open; the test polls for the form
  // itself.
  void opened.show(() => (
    <div data-testid="connect-dialog">
      <ProviderConnection provider="openai" onBack={() => backs.push("picker")} setBack={() => undefined} />
    </div>
  ))
  return { fake, root: document.body, backs }
}

describe("ProviderConnection", () => {
  it("connects a key-only provider through the server's older routes and closes its dialog", async () => {
    // With a single method the test chooses nothing and expects the key field straight away.
    const { fake, root } = await mountFlow([{ type: "api", label: "API key" }])
    const field = await vi.waitFor(() => {
      const input = root.querySelector<HTMLInputElement>('input[name="apiKey"]')
      if (input === null) throw new Error("no key field yet")
      return input
    })
    expect(field.type).toBe("password")
    await vi.waitFor(() => expect(root.textContent).toContain("OpenAI"))
    // Assigning the value fires no input event, so the key must be read from the form on submit.
    field.value = "sk-test"
    field.closest("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    const stored = await fake.waitFor((request) => request.method === "PUT" && request.path === "/auth/openai")
    expect(JSON.parse(stored.body)).toEqual({ type: "api", key: "sk-test" })
    await fake.waitFor((request) => request.path === "/instance/dispose")
    await vi.waitFor(() => expect(root.querySelector('[data-testid="connect-dialog"]')).toBeNull())
  })
})
