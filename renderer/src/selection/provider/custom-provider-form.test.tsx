import { afterEach, describe, expect, it, vi } from "vitest"
import type * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { dict as en } from "../../i18n/dictionary/en.ts"
import { useServerSync } from "../../sync/server-contexts.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { showToast } from "../../ui/toast.tsx"
import { CustomProviderForm } from "./custom-provider-form.tsx"
import { saveCustomProvider } from "./custom-provider-save.ts"
import { validateCustomProvider } from "./custom-provider-validation.ts"
import { providerDialogRig, providerList } from "./provider-dialog.fixture.tsx"

vi.mock("../../ui/toast.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../ui/toast.tsx")>()),
  showToast: vi.fn(() => 1),
}))

afterEach(() => vi.mocked(showToast).mockClear())

const open = providerDialogRig()

const routes = (extra: Record<string, FakeAgentServer.Answer | FakeAgentServer.Handler> = {}) => ({
  "GET /global/config": { json: { disabled_providers: ["old", "mine"] } },
  "GET /provider": {
    json: providerList([
      ["openai", "OpenAI"],
      ["mine", "Mine"],
    ]),
  },
  "PUT /auth/mine": { json: true },
  "PATCH /global/config": { json: {} },
  ...extra,
})

const showForm = async (options: FakeAgentServer.Options, loaded = true) => {
  const { fake, dialog } = await open(options)
  let sync: ReturnType<typeof useServerSync> | undefined
  await dialog.show(() => {
    sync = useServerSync()
    return (
      <Dialog>
        <CustomProviderForm />
      </Dialog>
    )
  })
  const form = () => document.querySelector<HTMLFormElement>('[data-component="custom-provider-form"]')
  await vi.waitFor(() => expect(form()).not.toBeNull())
  // A save checks against the global catalogue and disabled list, so both must have arrived.
  if (loaded)
    await vi.waitFor(() => {
      const data = sync?.().data
      expect([Object.keys(data?.provider.all ?? {}), data?.config.disabled_providers]).toEqual([
        ["openai", "mine"],
        ["old", "mine"],
      ])
    })
  const field = (placeholder: string, index = 0) =>
    [...document.querySelectorAll<HTMLInputElement>(`input[placeholder="${placeholder}"]`)][index] as HTMLInputElement
  const fill = (input: HTMLInputElement, text: string) => {
    input.value = text
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
  }
  const submit = () =>
    document.querySelector<HTMLButtonElement>('[data-slot="custom-provider-submit"]') as HTMLButtonElement
  const writes = () =>
    fake.requests.filter((request) => request.method === "PUT" || request.method === "PATCH").map((r) => r.method)
  const fillValid = (apiKey: string) => {
    fill(field(en["provider.custom.field.providerID.placeholder"]), "mine")
    fill(field(en["provider.custom.field.name.placeholder"]), "My LLM")
    fill(field(en["provider.custom.field.baseURL.placeholder"]), "https://llm.test/v1")
    fill(field(en["provider.custom.field.apiKey.placeholder"]), apiKey)
    fill(field(en["provider.custom.models.id.placeholder"]), "m1")
    fill(field(en["provider.custom.models.name.placeholder"]), "Model one")
  }
  const errors = () => [...document.querySelectorAll('[data-slot="input-error"]')].map((node) => node.textContent)
  return { fake, dialog, form, field, fill, fillValid, submit, writes, errors }
}

const toastTitles = () => vi.mocked(showToast).mock.calls.map(([options]) => (options as { title?: string }).title)

describe("CustomProviderForm", () => {
  it("stores the key, then the entry with the id taken out of the disabled list, then closes with a toast", async () => {
    const page = await showForm({ generation: "v1", routes: routes() })
    await vi.waitFor(() => expect(page.fake.requests.some((r) => r.path === "/global/config")).toBe(true))
    expect(page.field(en["provider.custom.field.apiKey.placeholder"]).type).toBe("password")
    page.fillValid("  sk-secret ")
    page.submit().click()

    await vi.waitFor(() => expect(page.form()).toBeNull())
    expect(page.writes()).toEqual(["PUT", "PATCH"])
    const put = page.fake.requests.find((r) => r.method === "PUT")
    expect([put?.path, JSON.parse(put?.body ?? "null")]).toEqual(["/auth/mine", { type: "api", key: "sk-secret" }])
    const patch = page.fake.requests.find((r) => r.method === "PATCH")
    expect(JSON.parse(patch?.body ?? "null")).toEqual({
      provider: {
        mine: {
          npm: "@ai-sdk/openai-compatible",
          name: "My LLM",
          options: { baseURL: "https://llm.test/v1" },
          models: { m1: { name: "Model one" } },
        },
      },
      disabled_providers: ["old"],
    })
    expect(showToast).toHaveBeenCalledWith({
      variant: "success",
      icon: "circle-check",
      title: "My LLM connected",
      description: "You can now use the models of My LLM.",
    })
  })

  it("sends no credential for an environment reference and names the variable in the entry", async () => {
    const page = await showForm({ generation: "v1", routes: routes() })
    page.fillValid(" {env: LLM_KEY } ")
    page.submit().click()
    await vi.waitFor(() => expect(page.writes()).toEqual(["PATCH"]))
    const patch = page.fake.requests.find((r) => r.method === "PATCH")
    expect(JSON.parse(patch?.body ?? "{}").provider.mine.env).toEqual(["LLM_KEY"])
  })

  it("ignores submits while a save runs and shows it on the button", async () => {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const page = await showForm({
      generation: "v1",
      routes: routes({
        "PUT /auth/mine": async () => {
          await held
          return { json: true }
        },
      }),
    })
    page.fillValid("sk-secret")
    page.submit().click()
    page.form()?.requestSubmit()
    page.submit().click()
    await vi.waitFor(() => expect(page.fake.requests.filter((r) => r.method === "PUT")).toHaveLength(1))
    expect(page.submit().disabled).toBe(true)
    expect(page.submit().textContent).toBe(en["common.saving"])
    release()
    await vi.waitFor(() => expect(page.form()).toBeNull())
    expect(page.writes()).toEqual(["PUT", "PATCH"])
  })

  it("finishes a save after its dialog closed, without closing the dialog opened since", async () => {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const page = await showForm({
      generation: "v1",
      routes: routes({
        "PATCH /global/config": async () => {
          await held
          return { json: {} }
        },
      }),
    })
    page.fillValid("sk-secret")
    page.submit().click()
    await vi.waitFor(() => expect(page.writes()).toEqual(["PUT", "PATCH"]))
    const closed = vi.fn()
    await page.dialog.show(() => <p>next</p>, closed)
    await vi.waitFor(() => expect(page.form()).toBeNull())
    release()
    await vi.waitFor(() => expect(toastTitles()).toEqual(["My LLM connected"]))
    expect(closed).not.toHaveBeenCalled()
  })

  it("refuses a newer-API server before sending anything and keeps the form", async () => {
    // Only a server without the older health route is taken for a newer one.
    const page = await showForm(
      { generation: "v2", routes: routes({ "GET /global/health": { status: 404, json: {} } }) },
      false,
    )
    page.fillValid("sk-secret")
    page.submit().click()
    await vi.waitFor(() =>
      expect(showToast).toHaveBeenCalledWith({
        title: en["common.requestFailed"],
        description: en["provider.custom.unavailable"],
      }),
    )
    expect(page.writes()).toEqual([])
    expect(page.field(en["provider.custom.field.name.placeholder"]).value).toBe("My LLM")
  })

  it("reports a failed update with the server's message, keeping the stored key and the form", async () => {
    const page = await showForm({
      generation: "v1",
      routes: routes({
        "PATCH /global/config": { status: 400, json: { name: "BadRequest", data: { message: "no" } } },
      }),
    })
    page.fillValid("sk-secret")
    page.submit().click()
    await vi.waitFor(() => expect(toastTitles()).toEqual([en["common.requestFailed"]]))
    expect(vi.mocked(showToast).mock.calls[0]?.[0]).toEqual({ title: en["common.requestFailed"], description: "no" })
    expect(JSON.stringify(vi.mocked(showToast).mock.calls)).not.toContain("sk-secret")
    expect(page.writes()).toEqual(["PUT", "PATCH"])
    expect(page.form()).not.toBeNull()
    expect(page.submit().disabled).toBe(false)
  })

  it("shows each field's error without a request and clears one as its field changes", async () => {
    const page = await showForm({ generation: "v1", routes: routes() })
    page.fill(page.field(en["provider.custom.field.providerID.placeholder"]), "openai")
    page.fill(page.field(en["provider.custom.field.baseURL.placeholder"]), "ftp://x")
    page.fill(page.field(en["provider.custom.headers.value.placeholder"]), "orphan")
    page.submit().click()
    await vi.waitFor(() =>
      expect(page.errors()).toEqual([
        en["provider.custom.error.providerID.exists"],
        en["provider.custom.error.name.required"],
        en["provider.custom.error.baseURL.format"],
        en["provider.custom.error.required"],
        en["provider.custom.error.required"],
        en["provider.custom.error.required"],
      ]),
    )
    page.fill(page.field(en["provider.custom.field.name.placeholder"]), "x")
    page.fill(page.field(en["provider.custom.models.id.placeholder"]), "m")
    await vi.waitFor(() => expect(page.errors()).toHaveLength(4))
    expect(page.writes()).toEqual([])
  })

  it("keeps at least one row of each list and gives new rows identities of their own", async () => {
    const page = await showForm({ generation: "v1", routes: routes() })
    const removers = () => [
      ...document.querySelectorAll<HTMLButtonElement>(`[aria-label="${en["provider.custom.models.remove"]}"]`),
    ]
    const rows = () =>
      [...document.querySelectorAll('[data-slot="custom-provider-models"] [data-row]')].map((row) =>
        row.getAttribute("data-row"),
      )
    expect(removers().map((button) => button.disabled)).toEqual([true])
    const add = [...document.querySelectorAll("button")].find((b) => b.textContent === en["provider.custom.models.add"])
    add?.click()
    await vi.waitFor(() => expect(removers().map((button) => button.disabled)).toEqual([false, false]))
    const [first, second] = rows()
    expect(first).not.toBe(second)
    page.fill(page.field(en["provider.custom.models.id.placeholder"], 1), "kept")
    removers()[0]?.click()
    await vi.waitFor(() => expect(rows()).toEqual([second]))
    expect(page.field(en["provider.custom.models.id.placeholder"]).value).toBe("kept")
    expect(removers().map((button) => button.disabled)).toEqual([true])
  })
})

describe("saveCustomProvider", () => {
  it("reads the disabled list once the server's generation is known, not when the form was checked", async () => {
    const result = validateCustomProvider({
      form: {
        providerID: "mine",
        name: "Mine",
        baseURL: "http://",
        apiKey: "",
        models: [{ row: "r", id: "m", name: "M", err: {} }],
        headers: [],
      },
      t: (key) => key,
      disabledProviders: [],
      existingProviderIDs: new Set(),
    }).result
    let disabled: ReadonlyArray<string> = ["mine"]
    let answer: (generation: string) => void = () => undefined
    const patches: Array<unknown> = []
    const saving = saveCustomProvider(result as NonNullable<typeof result>, {
      protocol: new Promise((resolve) => {
        answer = resolve
      }),
      disabledProviders: () => disabled,
      setAuth: () => Promise.reject(new Error("no key to store")),
      updateConfig: async (patch) => {
        patches.push(patch)
      },
      t: (key) => key,
    })
    disabled = ["mine", "later"]
    answer("v1")
    await saving
    expect(patches).toEqual([expect.objectContaining({ disabled_providers: ["later"] })])
  })
})
