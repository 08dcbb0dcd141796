/*
 * Mounts the provider connection view in a DOM and drives it as a user would, checking both what
 * is shown and what is sent. The real flow and the real adapter for the older routes run in
 * between; only the client beneath them is fake, and it records each call. A test builds the fake
 * client, queues any special replies, mounts, then lets pending promises run before it looks at
 * the page. Fake timers are switched on before each test, and the mounted tree is disposed after
 * it, so no flow outlives its test.
 */
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { Platform } from "../../platform/platform.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { type ConnectionApi, olderConnectionApi } from "./connection-api.ts"
import { type ConnectionFlow, createConnectionFlow } from "./connection-flow.ts"
import { ConnectionBody } from "./connection-views.tsx"

/**
 * Gives back the key itself, followed by any parameter values, so assertions name translation
 * keys: "provider.connect.title" with provider "OpenAI" becomes "provider.connect.title OpenAI".
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
  params === undefined ? key : `${key} ${Object.values(params).join(" ")}`

interface Answer {
  readonly data?: unknown
  readonly error?: unknown
}

/** The older routes as the client sees them; a failure rejects, as the client does with throwOnError. */
const olderClient = (methods: ReadonlyArray<unknown>, authorize: unknown) => {
  const calls: Array<{ readonly op: string; readonly parameters: unknown }> = []
  // Replies wait per operation, first in, first out. An operation with nothing queued succeeds
  // with `data: true`, so a test queues only the replies that must fail or be held back.
  const answers: Record<string, Array<() => Promise<Answer>>> = {}
  const answer = (op: string, parameters: unknown): Promise<Answer> => {
    calls.push({ op, parameters })
    const next = answers[op]?.shift()
    return next === undefined ? Promise.resolve({ data: true }) : next()
  }
  const client = {
    provider: {
      auth: (parameters: unknown) => {
        calls.push({ op: "provider.auth", parameters })
        // The methods are keyed by "openai", the same id that `mount` gives the flow; change both
        // together.
        return Promise.resolve({ data: { openai: methods } })
      },
      oauth: {
        authorize: (parameters: unknown) => {
          calls.push({ op: "provider.oauth.authorize", parameters })
          return Promise.resolve({ data: authorize })
        },
        callback: (parameters: unknown) => answer("provider.oauth.callback", parameters),
      },
    },
    auth: { set: (parameters: unknown) => answer("auth.set", parameters) },
    instance: { dispose: (parameters: unknown) => answer("instance.dispose", parameters) },
  }
  return {
    api: olderConnectionApi(client as unknown as Parameters<typeof olderConnectionApi>[0]),
    calls,
    ops: (op: string) => calls.filter((call) => call.op === op),
    // Queue a reply before the action that triggers the request, because `answer` picks its reply
    // at the moment of the call.
    queue: (op: string, next: () => Promise<Answer>) => {
      answers[op] = [...(answers[op] ?? []), next]
    },
  }
}

let dispose: (() => void) | undefined

const mount = (api: ConnectionApi, newDesign: boolean) => {
  let closed = 0
  // `render` runs its callback synchronously, so the flow is assigned before `mount` returns.
  let flow!: ConnectionFlow
  const host = document.createElement("div")
  // The host must be in the document: a detached element can't take the focus, and Solid's
  // delegated events are handled at the document.
  document.body.append(host)
  const platform = { platform: "desktop", fetch: globalThis.fetch, openExternal: () => undefined } as Platform
  dispose = render(() => {
    // Created inside `render` so that it has a reactive owner; disposing the root then runs the
    // flow's cleanup, which cancels its poll timer.
    flow = createConnectionFlow({
      provider: () => "openai",
      location: () => undefined,
      api,
      platform: "desktop",
      t,
      providerName: () => "OpenAI",
      refreshProviders: () => Promise.resolve(),
      closeDialog: () => {
        closed += 1
      },
      showToast: () => undefined,
      onBack: () => undefined,
    })
    return (
      <PlatformProvider value={platform}>
        <ConnectionBody
          flow={flow}
          provider="openai"
          name="OpenAI"
          t={t}
          newDesign={newDesign}
          setListHandle={() => undefined}
        />
      </PlatformProvider>
    )
  }, host)
  return { host, flow: () => flow, closed: () => closed }
}

/**
 * Sets the value without an `input` event and dispatches `submit` on the form directly, so neither
 * the button's state nor the browser's own field validation plays a part.
 */
const submit = (host: HTMLElement, name: string, value: string) => {
  const input = host.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (input === null) throw new Error(`no field ${name}`)
  input.value = value
  input.closest("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
  return input
}

/**
 * Advancing by zero flushes pending promise callbacks and timers already due, without reaching the
 * next status poll a second later.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Disposal comes before the real timers return, so cleanup clears its timeout on the same fake
  // clock that made it.
  dispose?.()
  dispose = undefined
  document.body.innerHTML = ""
  vi.useRealTimers()
})

describe.each([
  ["classic", false],
  ["new", true],
])("the %s design", (_name, newDesign) => {
  it("refuses a blank key, sends a key as typed in a password field, then closes", async () => {
    // With a single method the flow selects it as soon as the list has loaded, so the key form
    // appears without a click.
    const server = olderClient([{ type: "api", label: "API key" }], null)
    const view = mount(server.api, newDesign)
    await settle()
    // Mounted into an open dialog, the field takes the focus itself: `autofocus` does nothing there.
    expect(document.activeElement?.getAttribute("name")).toBe("apiKey")
    const field = submit(view.host, "apiKey", "   ")
    expect(field.type).toBe("password")
    await settle()
    expect(view.host.textContent).toContain("provider.connect.apiKey.required")
    expect(server.ops("auth.set")).toHaveLength(0)
    // The surrounding spaces must reach the server unchanged: the blank check decides only whether
    // to send.
    submit(view.host, "apiKey", " sk-live ")
    await settle()
    expect(server.ops("auth.set")[0]?.parameters).toEqual({
      providerID: "openai",
      auth: { type: "api", key: " sk-live " },
    })
    expect(server.ops("instance.dispose")).toHaveLength(1)
    expect(view.closed()).toBe(1)
  })

  it("shows a wrong code's refusal and takes a corrected code against the same attempt", async () => {
    const server = olderClient([{ type: "oauth", label: "Browser" }], {
      url: "https://sign-in.test/authorize",
      method: "code",
      instructions: "Paste the code",
    })
    const view = mount(server.api, newDesign)
    await settle()
    expect(view.host.querySelector("a")?.getAttribute("href")).toBe("https://sign-in.test/authorize")
    // Only the first callback is refused; the second finds the queue empty and succeeds. A refused
    // code is returned to the form and not put in the flow's state, so the attempt and the code
    // screen remain for another try.
    server.queue("provider.oauth.callback", () => Promise.reject({ data: { message: "Invalid code" } }))
    submit(view.host, "code", "wrong")
    await settle()
    expect(view.host.textContent).toContain("Invalid code")
    expect(view.closed()).toBe(0)
    submit(view.host, "code", "right")
    await settle()
    expect(server.ops("provider.oauth.callback").map((call) => call.parameters)).toEqual([
      { providerID: "openai", method: 0, code: "wrong" },
      { providerID: "openai", method: 0, code: "right" },
    ])
    expect(view.closed()).toBe(1)
  })
})

describe("the method list", () => {
  // Two methods keep the flow from choosing by itself, so the list stays up until one is pressed.
  const methods = [
    { type: "api", label: "Manual" },
    { type: "oauth", label: "ChatGPT Pro/Plus (browser)" },
  ]

  it("shows each method's label and hint in the new design and chooses the pressed one", async () => {
    const server = olderClient(methods, { url: "https://sign-in.test/", method: "code", instructions: "" })
    const view = mount(server.api, true)
    await settle()
    const buttons = [...view.host.querySelectorAll<HTMLButtonElement>('[data-slot="connection-method"]')]
    // Label and hint run together in `textContent`. The key method's own label "Manual" gives way
    // to the translated one, and "(browser)" is cut from the second label and becomes its hint.
    expect(buttons.map((button) => button.textContent)).toEqual([
      "provider.connect.method.apiKeyprovider.connect.method.browser",
      "ChatGPT Pro/Plusprovider.connect.method.browser",
    ])
    buttons[1]?.click()
    await settle()
    expect(server.ops("provider.oauth.authorize")[0]?.parameters).toEqual({
      providerID: "openai",
      method: 1,
      inputs: {},
    })
    expect(view.flow().screen()).toBe("code")
  })

  it("lists the plain method labels in the classic design", async () => {
    const server = olderClient(methods, null)
    const view = mount(server.api, false)
    await settle()
    const rows = [...view.host.querySelectorAll<HTMLElement>("[data-key]")]
    expect(rows.map((row) => row.textContent)).toEqual(["provider.connect.method.apiKey", "ChatGPT Pro/Plus (browser)"])
    rows[0]?.click()
    await settle()
    expect(view.flow().screen()).toBe("key")
  })
})

describe("the waiting view", () => {
  it("shows the code from the instructions and closes once the server's callback returns", async () => {
    const server = olderClient([{ type: "oauth", label: "Browser (headless)" }], {
      url: "https://sign-in.test/device",
      method: "auto",
      instructions: "Enter code: WXYZ-42 ",
    })
    // Assigned only when the callback request is made, so it can't be called before the view has
    // started waiting.
    let finish!: (answer: Answer) => void
    server.queue("provider.oauth.callback", () => new Promise<Answer>((resolve) => (finish = resolve)))
    const view = mount(server.api, true)
    await settle()
    const code = [...view.host.querySelectorAll<HTMLInputElement>("input")].map((input) => input.value)
    // The code is what follows the last colon, trimmed: "Enter code: WXYZ-42 " gives "WXYZ-42".
    expect(code).toContain("WXYZ-42")
    expect(view.host.textContent).toContain("provider.connect.status.waiting")
    expect(server.ops("provider.oauth.callback")[0]?.parameters).toEqual({ providerID: "openai", method: 0 })
    // Five poll intervals pass with the callback unanswered, which shows that time alone doesn't
    // close the dialog.
    await vi.advanceTimersByTimeAsync(5000)
    expect(view.closed()).toBe(0)
    finish({ data: true })
    await settle()
    expect(view.closed()).toBe(1)
    expect(server.ops("provider.oauth.callback")).toHaveLength(1)
  })

  it("links no address the server gave that is not a web address", async () => {
    const server = olderClient([{ type: "oauth", label: "Browser" }], {
      url: "javascript:alert(1)",
      method: "auto",
      instructions: "code",
    })
    // A reply that never settles holds the waiting view open; the default success would complete
    // the sign-in.
    server.queue("provider.oauth.callback", () => new Promise<Answer>(() => undefined))
    const view = mount(server.api, true)
    await settle()
    expect(view.host.querySelector("a")).toBeNull()
    expect(view.host.textContent).toContain("provider.connect.oauth.auto.visit.link")
  })
})

describe("the prompts view", () => {
  it("asks B only after the answer X to A, and starts with every answer", async () => {
    const prompts = [
      { type: "text", key: "a", message: "A" },
      {
        type: "select",
        key: "b",
        message: "B",
        options: [{ label: "One", value: "1" }],
        when: { key: "a", op: "eq", value: "X" },
      },
      { type: "text", key: "c", message: "C" },
    ]
    const server = olderClient([{ type: "oauth", label: "Enterprise", prompts }], {
      url: "https://sign-in.test/",
      method: "code",
      instructions: "",
    })
    const view = mount(server.api, false)
    await settle()
    const answer = (text: string) => {
      const input = view.host.querySelector<HTMLInputElement>("input")
      if (input === null) throw new Error("no prompt field")
      input.value = text
      // The event makes the view take in the typed text, which the submit button's disabled state
      // depends on.
      input.dispatchEvent(new Event("input", { bubbles: true }))
      return view.host.querySelector<HTMLButtonElement>('button[type="submit"]')
    }
    expect(document.activeElement).toBe(view.host.querySelector("input"))
    expect(answer("  ")?.disabled).toBe(true)
    answer("X")
    view.host.querySelector("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    await settle()
    expect(view.host.textContent).toContain("B")
    const option = [...view.host.querySelectorAll<HTMLElement>("[data-key]")].find((row) =>
      row.textContent?.includes("One"),
    )
    option?.click()
    await settle()
    expect(view.host.querySelector("label")?.textContent).toContain("C")
    answer("c-answer")
    view.host.querySelector("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
    await settle()
    // Prompt answers are gathered first and sent in one authorize call; the "1" is the chosen
    // option's value, not its label.
    expect(server.ops("provider.oauth.authorize")[0]?.parameters).toEqual({
      providerID: "openai",
      method: 0,
      inputs: { a: "X", b: "1", c: "c-answer" },
    })
    expect(view.flow().screen()).toBe("code")
  })
})
