/*
 * Checks the provider and hook pair that createSimpleContext returns, by rendering small trees and
 * reading their text. The gated cases vary the value's ready member, and the rest cover an ungated
 * provider and a hook called with no provider above it. A module variable keeps the dispose
 * function of the latest render, which the hook after each test calls.
 */
import { createRoot, createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { createSimpleContext } from "./context.tsx"

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

/**
 * The host stays detached from the document, which is enough to read its text. Each call
 * overwrites the stored dispose function, so a test should mount only once.
 */
function mount(view: () => unknown) {
  const host = document.createElement("div")
  unmount = render(view as () => never, host)
  return host
}

describe("createSimpleContext", () => {
  it("renders the children of a gated provider at once when the value has no ready member", () => {
    const Theme = createSimpleContext({ name: "Theme", init: () => ({ mode: "dark" }) })
    const Child = () => <span>{Theme.use().mode}</span>
    const host = mount(() => (
      <Theme.provider>
        <Child />
      </Theme.provider>
    ))
    expect(host.textContent).toBe("dark")
  })

  it("holds a gated provider's children back while ready is false, and removes them if it falls back", () => {
    const [ready, setReady] = createSignal(false)
    let inits = 0
    const Server = createSimpleContext({
      name: "Server",
      init: (props: { readonly url: string }) => {
        // Counts how often the value is built: one provider instance must keep one value while its
        // gate opens and closes.
        inits += 1
        return { ready, url: props.url }
      },
    })
    const Child = () => <span>{Server.use().url}</span>
    const host = mount(() => (
      <Server.provider url="http://127.0.0.1:4096">
        <Child />
      </Server.provider>
    ))
    expect(host.textContent).toBe("")
    setReady(true)
    // No wait is needed, because a Solid signal set outside a batch updates the DOM before the
    // setter returns.
    expect(host.textContent).toBe("http://127.0.0.1:4096")
    setReady(false)
    expect(host.textContent).toBe("")
    expect(inits).toBe(1)
  })

  it.each([
    ["a truthy value", 1, "shown"],
    ["a falsy value", 0, ""],
  ])("counts ready given as %s by its truth", (_, ready, text) => {
    const Data = createSimpleContext({ name: "Data", init: () => ({ ready }) })
    const host = mount(() => (
      <Data.provider>
        <span>shown</span>
      </Data.provider>
    ))
    expect(host.textContent).toBe(text)
  })

  it("renders an ungated provider's children even while its value is not ready", () => {
    const Language = createSimpleContext({ name: "Language", gate: false, init: () => ({ ready: () => false }) })
    const host = mount(() => (
      <Language.provider>
        <span>{String(Language.use().ready())}</span>
      </Language.provider>
    ))
    expect(host.textContent).toBe("false")
  })

  it("fails outside its provider with the context's name", () => {
    const Server = createSimpleContext({ name: "Server", init: () => ({}) })
    // createRoot supplies an owner but no provider, so the context lookup finds nothing.
    expect(() => createRoot(() => Server.use())).toThrow(/^Server context must be used within a context provider$/)
  })
})
