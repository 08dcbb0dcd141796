/*
 * Feeds the converter a reply listed before its question, so the expected output shows the sort by
 * id as well as the shape of both entry kinds.
 */
import { describe, expect, it } from "vitest"
import { legacyMessageSource } from "./legacy-message-source.ts"
import { assistant, text, user } from "./session-store.fixture.ts"

describe("legacyMessageSource", () => {
  it("makes light entries in message order: user texts joined, assistant agent and model", () => {
    const reply = {
      ...assistant("msg_2", "msg_1"),
      mode: "build",
      modelID: "m1",
      providerID: "p1",
      variant: "high",
    }
    // The file part between the two texts drops out before the join, so no blank line is left
    // between "one" and "two".
    const source = legacyMessageSource([
      { info: reply, parts: [text("prt_x", "msg_2", "not shown")] },
      {
        info: user("msg_1"),
        parts: [text("prt_1", "msg_1", "one"), { id: "prt_f", type: "file" }, text("prt_2", "msg_1", "two")],
      },
    ])
    expect(source).toEqual([
      { id: "msg_1", type: "user", text: "one\ntwo", time: { created: 1 } },
      {
        id: "msg_2",
        type: "assistant",
        agent: "build",
        model: { id: "m1", providerID: "p1", variant: "high" },
        content: [],
        time: { created: 2 },
      },
    ])
    // An `agent` on the message wins; "build" above came from the fallback to `mode`.
    expect(legacyMessageSource([{ info: { ...reply, agent: "plan" }, parts: [] }])[0]?.agent).toBe("plan")
  })
})
