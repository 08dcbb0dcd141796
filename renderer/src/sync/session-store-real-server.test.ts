/// <reference types="node" />
// The session store against the real agent server with the scripted model provider: a session of several
// turns is read as a small newest window and then paged back to its first message, through the page's own
// older-API client.
import { expect, it } from "vitest"
import * as RealServer from "../../test-support/real-server.ts"
import { realServerSuite } from "../../test-support/real-server-suite.ts"
import { createTarnwickClient } from "../connection/server-client.ts"
import { createServerSession } from "./session-store.ts"

const realServer = realServerSuite()

const REPLIES = ["First answer.", "Second answer.", "Third answer."]

it("loads the newest turn of a session, fetching its prompt, then pages back to the first message", async () => {
  const server = realServer()
  const created = await RealServer.call(server, "POST", "/session")
  const sessionID: string = created.json.id
  for (const [index, reply] of REPLIES.entries()) {
    server.provider.push(RealServer.say(reply))
    const answered = await RealServer.call(server, "POST", `/session/${sessionID}/message`, {
      model: RealServer.model,
      parts: [{ type: "text", text: `Question ${index + 1}` }],
    })
    expect(answered.status).toBe(200)
  }

  const client = createTarnwickClient({
    baseUrl: server.url,
    directory: server.directory,
    throwOnError: true,
    headers: { Authorization: RealServer.authorization },
  })
  const store = createServerSession(client, { protocol: Promise.resolve("v1") })

  // A window of one message holds the last reply; its prompt lies before the window and is fetched alone.
  await store.sync(sessionID, { messageLimit: 1 })
  const roles = () => (store.data.message[sessionID] ?? []).map((message) => message.role)
  expect(roles()).toEqual(["user", "assistant"])
  expect(store.get(sessionID)?.id).toBe(sessionID)
  expect(store.history.more(sessionID)).toBe(true)

  while (store.history.more(sessionID)) await store.history.loadMore(sessionID, 2)
  expect(store.meta.complete[sessionID]).toBe(true)
  const messages = store.data.message[sessionID] ?? []
  expect(roles()).toEqual(["user", "assistant", "user", "assistant", "user", "assistant"])
  const texts = (messageID: string) =>
    (store.data.part[messageID] ?? []).flatMap((part) => (part.type === "text" ? [String(part.text)] : []))
  expect(messages.filter((message) => message.role === "assistant").map((message) => texts(message.id))).toEqual(
    REPLIES.map((reply) => [reply]),
  )
  expect(messages.filter((message) => message.role === "user").map((message) => texts(message.id))).toEqual([
    ["Question 1"],
    ["Question 2"],
    ["Question 3"],
  ])
  // Every answer names the prompt it answers.
  for (const [index, message] of messages.entries()) {
    if (message.role === "assistant") expect(message.parentID).toBe(messages[index - 1]?.id)
  }
}, 60_000)
