/*
 * Runs model requests through a gate in front of a scripted provider and checks when each answer
 * comes back. Each test starts its own pair, queues replies on the provider, takes a hold, and
 * then sends requests to the gate's address. The hold's two halves drive the order: `arrived`
 * tells the test that a request is waiting, and `release` lets it go on.
 */
import { afterEach, describe, expect, it } from "vitest"
import * as ScriptedProvider from "../../server/test-support/scripted-provider/server.ts"
import * as ProviderGate from "./provider-gate.ts"

const opened: Array<{ close: () => Promise<void> }> = []
afterEach(async () => {
  // `splice(0)` empties the list, so a later test doesn't close these again; reversed, the gate
  // closes before its provider.
  for (const one of opened.splice(0).reverse()) await one.close()
})

const setUp = async () => {
  const provider = await ScriptedProvider.start()
  const gate = await ProviderGate.start(provider.url)
  opened.push(provider, gate)
  return { provider, gate }
}

/** One Anthropic Messages request through the gate; answers the text of the model's reply. */
const ask = async (gate: ProviderGate.ProviderGate, text: string): Promise<string> => {
  const answer = await fetch(`${gate.url}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "claude-scripted", max_tokens: 16, messages: [{ role: "user", content: text }] }),
  })
  const json = (await answer.json()) as { content: Array<{ text: string }> }
  return json.content.map((block) => block.text).join("")
}

const say = (text: string) => ({ content: [{ type: "text" as const, text }] })

describe("the provider gate", () => {
  it("holds the model request it was asked for, lets others and title requests pass, and releases it", async () => {
    const { provider, gate } = await setUp()
    provider.push(say("first"), say("second"), say("third"))
    // No model request has been seen yet, so this holds ordinal 2: "step one" passes and "step
    // two" waits.
    const held = gate.hold(2)

    expect(await ask(gate, "step one")).toBe("first")
    let answered: string | undefined
    // Not awaited here: it can't settle before `release`, so awaiting it would hang the test.
    const second = ask(gate, "step two").then((text) => {
      answered = text
    })
    await held.arrived
    // While it waits, a title request passes and takes no model step of the script.
    expect(await ask(gate, `${ScriptedProvider.TITLE_REQUEST_START} step two`)).toBe("Scripted title")
    expect(answered).toBeUndefined()
    // Only "step one" counts: the held request hasn't left the gate, and the title request isn't
    // listed.
    expect(provider.requests).toHaveLength(1)

    held.release()
    await second
    expect(answered).toBe("second")
    // Nothing else is held.
    expect(await ask(gate, "step three")).toBe("third")
  })

  it("lets a request through at once when it was released before it came", async () => {
    const { provider, gate } = await setUp()
    provider.push(say("only"))
    const held = gate.hold()
    held.release()
    expect(await ask(gate, "step")).toBe("only")
    await held.arrived
  })
})
