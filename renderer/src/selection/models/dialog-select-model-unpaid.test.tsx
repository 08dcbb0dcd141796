/*
 * Runs the unpaid model dialog first over a fake selection, then over a real one fed by a fake
 * server. The fake selection records what the dialog sets, so grouping, the current mark and a
 * choice can be checked without a server. The second half stores a key through the connection
 * dialog and expects the model list beneath to gain that provider's model without being reopened.
 * Both halves share the teardown, which unmounts the dialogs before it disposes the fake
 * selection's reactive root.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import userEvent from "@testing-library/user-event"
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../../connection/server-stack.fixture.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { useServerSync } from "../../sync/server-contexts.tsx"
import { type DialogHandle, DialogProvider, useDialog } from "../../ui/dialog.tsx"
import { mountStack, unmountStack } from "../../ui/dialog-stack.fixture.tsx"
import { DialogSelectModelUnpaid } from "./dialog-select-model-unpaid.tsx"
import { createLocalSelection } from "./local-selection.tsx"
import { createModelPreferences } from "./model-preferences.ts"
import { entry, fakeModelSelection } from "./model-selection.fixture.ts"

/**
 * Set by the test that builds its selection in a root of its own; it stays undefined in the server
 * test, which is why the teardown calls it optionally.
 */
let disposeRoot: (() => void) | undefined
afterEach(() => {
  unmountStack()
  disposeRoot?.()
  disposeRoot = undefined
  document.body.innerHTML = ""
})

it("lists the models by provider in catalogue order, marks the current one and sets a choice as recent", async () => {
  const fake = createRoot((dispose) => {
    disposeRoot = dispose
    // Bee's two entries stand apart, with Ay's between them, so the expected groups show both that
    // b2 joins b1 and that Bee keeps first place from its first entry.
    return fakeModelSelection(
      [
        entry({ provider: "b", providerName: "Bee", id: "b1", name: "B One" }),
        entry({ provider: "a", providerName: "Ay", id: "a1", name: "A One" }),
        entry({ provider: "b", providerName: "Bee", id: "b2", name: "B Two" }),
      ],
      { current: { providerID: "a", modelID: "a1" } },
    )
  })
  const { platform } = createTestPlatform()
  const dialog = mountStack((inner) => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">{inner()}</LanguageProvider>
    </PlatformProvider>
  ))
  await dialog.show(() => <DialogSelectModelUnpaid model={fake.selection} />)

  const groups = [...document.querySelectorAll('[data-component="model-select-unpaid"] [data-slot="group"]')]
  expect(
    groups.map((group) => [
      group.querySelector('[data-slot="group-title"]')?.textContent,
      [...group.querySelectorAll('[data-slot="option"]')].map((option) => option.textContent),
    ]),
  ).toEqual([
    ["Bee", ["B One", "B Two"]],
    ["Ay", ["A One"]],
  ])
  const pressed = document.querySelectorAll('[data-slot="option"][aria-pressed="true"]')
  expect([...pressed].map((option) => option.textContent)).toEqual(["A One"])

  const two = [...document.querySelectorAll<HTMLElement>('[data-slot="option"]')].find(
    (option) => option.textContent === "B Two",
  )
  await userEvent.click(two as HTMLElement)
  // An exact match on the list also rules out a second write from the one click.
  expect(fake.choices).toEqual([{ kind: "set", model: "b:b2", recent: true }])
})

describe("connecting a provider from the dialog", () => {
  const rig = serverStackRig()
  const ACME = { id: "acme", name: "Acme Cloud", models: { "acme-mini": { name: "Acme Mini" } } }

  /**
   * The dialog on a real selection over the server's provider list, with the app's contexts around it. The fake
   * server lists Acme connected once its key was stored.
   */
  const openDialog = async () => {
    // Shared by two routes below: the PUT flips it, and the list route, being a function, reads it
    // anew for each request. A fixed object there would keep Acme disconnected for good.
    let stored = false
    const fake = await rig.start({
      generation: "v1",
      routes: {
        "GET /provider": () => ({ json: { all: [ACME], connected: stored ? ["acme"] : [], default: {} } }),
        "GET /provider/auth": { json: { acme: [{ type: "api", label: "API key" }] } },
        "PUT /auth/acme": () => {
          stored = true
          return { json: true }
        },
        "POST /instance/dispose": { json: true },
      },
    })
    const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
    const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } })
    let dialog: DialogHandle | undefined
    // useDialog reads its handle from context, so it has to be called in a component under
    // DialogProvider; the handle then leaves through the outer variable.
    const Opener = () => {
      dialog = useDialog()
      return null
    }
    rig.mount({ platform, defaultServer: fake.url, through: "server-sync", settings: true }, () => (
      <QueryClientProvider client={client}>
        <DialogProvider>
          <Opener />
        </DialogProvider>
      </QueryClientProvider>
    ))
    // waitFor runs the callback again after a throw, so throwing stands for "not yet", and the
    // value that comes out is known not to be undefined.
    const handle = await vi.waitFor(() => {
      if (dialog === undefined) throw new Error("the stack has not mounted yet")
      return dialog
    })
    const WithSelection = () => {
      const sync = useServerSync()
      // Kept as a function so that each read goes through sync() and sees the provider data of
      // that moment; a value taken once would miss the newly connected provider.
      const catalog = () => sync().data.provider
      const local = createLocalSelection({
        scope: "test",
        directory: "/work/project",
        sessionID: () => undefined,
        agents: () => [{ name: "build", mode: "primary", native: true }],
        config: () => ({}),
        catalog,
        showCustomAgents: () => false,
        platform,
        models: createModelPreferences({ catalog, platform }),
      })
      return <DialogSelectModelUnpaid model={local.model} />
    }
    await handle.show(() => <WithSelection />)
    return { fake }
  }
  const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)
  const options = () => [...document.querySelectorAll('[data-slot="option"]')].map((option) => option.textContent)

  it("opens the connection above itself, and lists the provider's models once its key is stored", async () => {
    const { fake } = await openDialog()
    // Before the key is stored, connected is empty, so the dialog shows its empty text even though
    // Acme has a model.
    await vi.waitFor(() => expect(q('[data-component="model-select-unpaid"]')?.textContent).toContain("No models"))
    q<HTMLButtonElement>('[data-action="model-select-connect"]')?.click()

    const row = await vi.waitFor(() => {
      const found = q<HTMLButtonElement>('[data-provider-id="acme"]')
      if (found === null) throw new Error("the provider list is not drawn yet")
      return found
    })
    // The model dialog stays beneath the connection.
    expect(document.querySelectorAll("[data-dialog-layer]")).toHaveLength(2)
    row.click()
    const field = await vi.waitFor(() => {
      const input = q<HTMLInputElement>('input[name="apiKey"]')
      if (input === null) throw new Error("no key field yet")
      return input
    })
    field.value = "sk-acme"
    field.closest("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))

    // The PUT must have arrived before the list can change, as that request sets stored. The waits
    // then follow the order of effects: key stored, connection closed, model listed.
    await fake.waitFor((request) => request.method === "PUT" && request.path === "/auth/acme")
    await vi.waitFor(() => expect(q('[data-component="provider-connection"]')).toBeNull())
    await vi.waitFor(() => expect(options()).toEqual(["Acme Mini"]))
    expect(document.querySelectorAll("[data-dialog-layer]")).toHaveLength(1)
  })
})
