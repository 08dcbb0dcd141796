// What the prompt loop starts on its own and the tools that reach other agents or the user, against the
// server as its own process: titles from the small model, sub-agents through the task tool and subtask
// parts, and questions answered through the question route.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  // The survey command runs as a subtask of the general agent; "survey src" becomes the prompt
  // when its arguments are "src". Sharing is off for the whole server.
  server = await Server.start({
    config: {
      share: "disabled",
      command: { survey: { template: "survey $ARGUMENTS", agent: "general", subtask: true } },
    },
  })
  // Opened before any session exists, so the events of every turn below arrive on it.
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const { toolCall, say } = Server

const { idle } = Server

/**
 * Returns the stored messages in the order the server lists them; tests rely on that order when
 * they compare roles or take the last one.
 */
const history = async (sessionID: string): Promise<Array<{ info: any; parts: Array<any> }>> =>
  (await Server.call(server, "GET", `/session/${sessionID}/message`)).json

/**
 * Gives the first matching part across all messages, so it suits sessions that call the tool once.
 */
const toolPart = async (sessionID: string, tool: string) =>
  (await history(sessionID)).flatMap((item) => item.parts).find((part) => part.type === "tool" && part.tool === tool)

/** Resolves once the condition holds, checked again after each turn of the event loop. */
const until = async (condition: () => boolean) => {
  // Waiting on setImmediate lets pending I/O run between checks; a bare loop would block the very
  // events it waits for. There is no limit of its own, so a condition that stays false ends with
  // the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * The body is optional: without one the server creates a session with its defaults.
 */
const createSession = async (body?: unknown) => {
  const created = await Server.call(server, "POST", "/session", body)
  assert.strictEqual(created.status, 200)
  return created.json as { id: string; title: string; permission?: Array<unknown> }
}

/**
 * The 204 only says that the prompt was accepted. The run goes on afterwards, so callers wait for
 * an event before they read the history.
 */
const sendAsync = async (sessionID: string, parts: ReadonlyArray<unknown>) => {
  const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
    model: Server.model,
    parts,
  })
  assert.strictEqual(accepted.status, 204)
}

describe("session titles", () => {
  it("the first prompt names the session from the small model's answer; the second leaves it", async () => {
    // Title requests have a script of their own, apart from the turns. This answer mixes a
    // thinking block, blank lines, padding and a second line, of which only the trimmed "Greeting
    // the agent" may survive.
    server.provider.pushTitle(say("<think>the user greets</think>\n\n   Greeting the agent  \nmore"))
    server.provider.push(say("hello"), say("again"))
    const sessionID = await Server.prompt(server, "hi there")
    // The title is set by a request beside the turn, so the test waits for the update itself and
    // does not assume that it comes before the idle event.
    const titled = await stream.next(
      (event) =>
        event.type === "session.updated" &&
        event.properties.sessionID === sessionID &&
        event.properties.info.title === "Greeting the agent",
    )
    assert.isDefined(titled)
    await stream.next(idle(sessionID))
    // Looks the request up by the prompt's text, as other sessions may have added title requests
    // to the same list.
    const asked = server.provider.titleRequests.find((request) => JSON.stringify(request.body).includes("hi there"))
    assert.isDefined(asked)

    const titleAsks = server.provider.titleRequests.length
    await sendAsync(sessionID, [{ type: "text", text: "and again" }])
    // The first turn has already left one idle event for this session. Requiring two makes the
    // wait last until the second turn has ended.
    await stream.next((event) => idle(sessionID)(event) && stream.events.filter(idle(sessionID)).length >= 2)
    // The count was taken before the second prompt, so an equal count means that this prompt asked
    // for no title.
    assert.strictEqual(server.provider.titleRequests.length, titleAsks)
    const session = await Server.call(server, "GET", `/session/${sessionID}`)
    assert.strictEqual(session.json.title, "Greeting the agent")
  })
})

describe("session title retries", () => {
  it("a title request the provider refuses once is asked again", async () => {
    // The first title request gets a 503 that allows an immediate retry, and the second gets the
    // name. A retryAfter of 0 keeps the test from waiting.
    server.provider.pushTitle(
      { error: { status: 503, type: "overloaded_error", message: "busy", retryAfter: 0 } },
      say("Second try"),
    )
    server.provider.push(say("hello"))
    const sessionID = await Server.prompt(server, "name me")
    await stream.next(
      (event) =>
        event.type === "session.updated" &&
        event.properties.sessionID === sessionID &&
        event.properties.info.title === "Second try",
    )
    // Filtered by the prompt, the list must hold exactly two requests: the refused one and its
    // repetition.
    const asks = server.provider.titleRequests.filter((request) => JSON.stringify(request.body).includes("name me"))
    assert.lengthOf(asks, 2)
  })
})

describe("task tool", () => {
  it("runs a child session under derived rules, streams its events and answers the child's text", async () => {
    // Parent and child draw from the same script, so the order is that of their requests: the
    // parent's tool call, the child's answer, then the parent's closing text.
    server.provider.push(
      toolCall("call_task", "task", {
        description: "survey the code",
        prompt: "list what you find",
        subagent_type: "general",
      }),
      say("the child found two modules"),
      say("the parent is done"),
    )
    const sessionID = await Server.prompt(server, "delegate this")
    await stream.next(idle(sessionID))

    const task = await toolPart(sessionID, "task")
    // The state is passed as the message, so a failure shows the tool's own error.
    assert.strictEqual(task.state.status, "completed", JSON.stringify(task.state))
    // The task call's metadata is the link between the sessions: it names the child, whose record
    // must in turn point back to the parent.
    const childID: string = task.state.metadata.sessionId
    assert.match(childID, /^ses_/)
    assert.strictEqual(task.state.metadata.parentSessionId, sessionID)
    assert.strictEqual(
      task.state.output,
      `<task id="${childID}" state="completed">\n<task_result>\nthe child found two modules\n</task_result>\n</task>`,
    )

    const child = (await Server.call(server, "GET", `/session/${childID}`)).json
    // The title is the call's description followed by the agent's name, so it is known without
    // asking the model for one.
    assert.strictEqual(child.parentID, sessionID)
    assert.strictEqual(child.title, "survey the code (@general subagent)")
    // The general agent rules on todo writes itself; nested tasks are denied for it.
    assert.deepStrictEqual(child.permission, [{ permission: "task", pattern: "*", action: "deny" }])
    // The child's own parts reached the client's stream of the directory.
    const childText = stream.events.find(
      (event) =>
        event.type === "message.part.updated" &&
        event.properties.part?.sessionID === childID &&
        event.properties.part?.text === "the child found two modules",
    )
    assert.isDefined(childText)
    // A child session is never titled.
    assert.isFalse(server.provider.titleRequests.some((request) => JSON.stringify(request.body).includes("list what")))
  })

  it("a subtask part runs the sub-agent as a recorded task call, then a normal step follows", async () => {
    // No tool call is scripted, because the subtask part itself starts the child. The first answer
    // is the child's, the second the parent's normal step.
    server.provider.push(say("subtask result"), say("carrying on"))
    const session = await createSession()
    await sendAsync(session.id, [
      { type: "subtask", prompt: "check the readme", description: "readme check", agent: "general" },
    ])
    await stream.next(idle(session.id))
    const messages = await history(session.id)
    // One user message leads to two assistant messages: the recorded task call and the step that
    // follows it.
    assert.deepStrictEqual(
      messages.map((item) => item.info.role),
      ["user", "assistant", "assistant"],
    )
    const [, recorded, answer] = messages
    // The record looks like a step in which the model called the tool, although no model was asked
    // for it.
    assert.strictEqual(recorded!.info.finish, "tool-calls")
    assert.strictEqual(recorded!.info.agent, "general")
    const part = recorded!.parts.find((item) => item.type === "tool")
    assert.strictEqual(part.tool, "task")
    // The id cannot come from a model here, so only its length is checked.
    assert.strictEqual(part.callID.length, 26)
    assert.strictEqual(part.state.status, "completed")
    assert.include(part.state.output, "subtask result")
    assert.strictEqual(answer!.parts.find((item) => item.type === "text")?.text, "carrying on")
  })

  it("a command's subtask is followed by the request to summarise, which the model answers", async () => {
    // The first answer goes to the sub-agent, the second to the step that summarises its output.
    server.provider.push(say("the survey found three files"), say("summary of the survey"))
    const session = await createSession()
    // This route answers with the final message, so the run is over when the call returns and no
    // idle event is needed.
    const answered = await Server.call(server, "POST", `/session/${session.id}/command`, {
      command: "survey",
      arguments: "src",
    })
    assert.strictEqual(answered.status, 200)
    const messages = await history(session.id)
    // Unlike a bare subtask part, a command adds a second user message between the task and the
    // answer.
    assert.deepStrictEqual(
      messages.map((item) => item.info.role),
      ["user", "assistant", "user", "assistant"],
    )
    const task = messages[1]!.parts.find((item) => item.type === "tool")
    assert.strictEqual(task.state.input.command, "survey")
    assert.include(task.state.output, "the survey found three files")
    // The added message is marked synthetic, which tells it apart from text the user typed.
    assert.deepStrictEqual(
      messages[2]!.parts.map((item) => [item.type, item.text, item.synthetic]),
      [["text", "Summarize the task tool output above and continue with your task.", true]],
    )
    assert.strictEqual(answered.json.parts.find((item: any) => item.type === "text")?.text, "summary of the survey")
  })

  it("cancelling the session while a subtask runs closes its call as cancelled", async () => {
    // This answer stalls, so the child's request stays open and the subtask is certain to be
    // running when the abort arrives.
    server.provider.push({ content: [{ type: "text", text: "never sent" }], stall: "headers" })
    // Taken before the prompt is sent; the child's request then raises the count above it.
    const sent = server.provider.requests.length
    const session = await createSession()
    await sendAsync(session.id, [{ type: "subtask", prompt: "wait forever", description: "stall", agent: "general" }])
    // The session id in the metadata appears once the child exists. Aborting before that would
    // test a different case, and the id is needed at the end.
    await stream.next(
      (event) =>
        event.type === "message.part.updated" &&
        event.properties.part?.sessionID === session.id &&
        event.properties.part?.tool === "task" &&
        event.properties.part?.state?.metadata?.sessionId !== undefined,
    )
    // The child's request holds the stalled turn, so no later test meets it.
    await until(() => server.provider.requests.length > sent)
    const aborted = await Server.call(server, "POST", `/session/${session.id}/abort`)
    assert.strictEqual(aborted.status, 200)
    await stream.next(idle(session.id))
    const messages = await history(session.id)
    // Cancelling must not leave the recorded message open: it still gets its finish reason and a
    // completion time.
    const recorded = messages.find((item) => item.info.role === "assistant")!
    assert.strictEqual(recorded.info.finish, "tool-calls")
    assert.isNumber(recorded.info.time.completed)
    const part = recorded.parts.find((item) => item.type === "tool")
    assert.strictEqual(part.state.status, "error")
    // Cancelling the session cancels the sub-agent's job before it interrupts the run, so the call closes
    // as whichever reaches it first: the job's end or the run's interruption.
    assert.include(["Cancelled", "Tool execution failed: Task cancelled"], part.state.error)
    // The child's run was stopped too.
    const childID = part.state.metadata.sessionId
    // The status list is keyed by session id, so a child that was still running would have an
    // entry in it.
    const status = (await Server.call(server, "GET", "/session/status")).json
    assert.notProperty(status, childID)
  })

  it("a sub-agent that fails leaves the task call in error and the loop goes on", async () => {
    // The child gets a 400 and fails on it. Had it asked again, it would have taken the second
    // answer, and the parent would have had none left for its own step.
    server.provider.push(
      { error: { status: 400, type: "invalid_request_error", message: "the child's request was refused" } },
      say("going on without it"),
    )
    const session = await createSession()
    await sendAsync(session.id, [{ type: "subtask", prompt: "try", description: "doomed", agent: "general" }])
    await stream.next(idle(session.id))
    const messages = await history(session.id)
    const part = messages[1]!.parts.find((item) => item.type === "tool")
    assert.strictEqual(part.state.status, "error")
    // The error names the child's session and passes on the provider's message, so the parent's
    // model can see why the task failed.
    assert.match(
      part.state.error,
      /^Tool execution failed: Subagent failed \(task_id: ses_\w+\): .*the child's request was refused/,
    )
    // The last message is the parent's next step, which shows that a failed task call does not end
    // the run.
    assert.strictEqual(messages.at(-1)!.parts.find((item) => item.type === "text")?.text, "going on without it")
  })

  it("a subtask naming no agent fails the run with the list of agents", async () => {
    // No answer is scripted, since the unknown agent stops the run before any model is asked.
    const session = await createSession()
    await sendAsync(session.id, [{ type: "subtask", prompt: "p", description: "d", agent: "nobody" }])
    // The failure concerns the whole run and not one tool call, so it is looked for as a session
    // error and not as a part in the history.
    const error = await stream.next(
      (event) => event.type === "session.error" && event.properties.sessionID === session.id,
    )
    assert.match(error.properties.error.data.message, /^Agent not found: "nobody"\. Available agents: /)
    // A failed run still ends in idle, so clients waiting for that event are released.
    await stream.next(idle(session.id))
  })
})

describe("task tool depth", () => {
  let shallow: Server.ServerProcess
  beforeAll(async () => {
    // The depth limit belongs to the server's configuration, so this case needs a process of its
    // own; the other tests need sub-agents to be allowed.
    shallow = await Server.start({ config: { subagent_depth: 0 } })
  }, 60_000)
  afterAll(async () => {
    await shallow?.stop()
  })

  it("a subagent_depth of 0 refuses even the root session's task", async () => {
    // The shared stream belongs to the other server, so this one is opened here and closed in the
    // finally block even when an assertion fails.
    const events = await Server.events(shallow, "/event")
    try {
      // The model asks for a task at the root, where the depth is already at the limit of 0. The
      // second answer is for the step after the refusal.
      shallow.provider.push(
        toolCall("call_deep", "task", { description: "d", prompt: "p", subagent_type: "general" }),
        say("understood"),
      )
      const sessionID = await Server.prompt(shallow, "delegate")
      await events.next(idle(sessionID))
      const messages = (await Server.call(shallow, "GET", `/session/${sessionID}/message`)).json as Array<any>
      const task = messages.flatMap((item) => item.parts).find((part: any) => part.tool === "task")
      assert.strictEqual(task.state.status, "error")
      assert.include(task.state.error, 'Subagent depth limit reached (0). Increase "subagent_depth"')
      // The refusal has to come before a child is created, so no session may name this one as its
      // parent.
      const children = (await Server.call(shallow, "GET", "/session")).json as Array<any>
      assert.isFalse(children.some((item) => item.parentID === sessionID))
    } finally {
      events.close()
    }
  })
})

describe("question tool", () => {
  it("waits for the answer given through the question route and hands it to the model", async () => {
    // The turn stops at the question until the test replies; only then is the second answer asked
    // for.
    server.provider.push(
      toolCall("call_q", "question", {
        questions: [
          {
            question: "Which database?",
            header: "Database",
            options: [
              { label: "SQLite", description: "a file" },
              { label: "Postgres", description: "a server" },
            ],
          },
        ],
      }),
      say("SQLite it is"),
    )
    const sessionID = await Server.prompt(server, "pick for me")
    const asked = await stream.next(
      (event) => event.type === "question.asked" && event.properties.sessionID === sessionID,
    )
    // The event carries the call's id, which ties the question to the tool call that raised it.
    assert.strictEqual(asked.properties.tool.callID, "call_q")
    // Read before the reply, while the question is still open and therefore listed.
    const listed = await Server.call(server, "GET", "/question")
    assert.isTrue(listed.json.some((request: any) => request.id === asked.properties.id))

    // Answers are a list per question, each a list of chosen labels: one question with one choice
    // gives [["SQLite"]].
    const replied = await Server.call(server, "POST", `/question/${asked.properties.id}/reply`, {
      answers: [["SQLite"]],
    })
    assert.strictEqual(replied.status, 200)
    await stream.next(idle(sessionID))
    const question = await toolPart(sessionID, "question")
    assert.strictEqual(question.state.status, "completed")
    assert.strictEqual(question.state.title, "Asked 1 question")
    assert.include(question.state.output, '"Which database?"="SQLite"')
    // The last request to the model must contain the question, which shows that the tool's result
    // was handed back.
    assert.include(JSON.stringify(server.provider.requests.at(-1)?.body), "Which database?")
  })

  it("a dismissed question fails the call with the dismissal", async () => {
    server.provider.push(
      toolCall("call_q2", "question", {
        questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "go" }] }],
      }),
      say("stopping"),
    )
    const sessionID = await Server.prompt(server, "ask me")
    const asked = await stream.next(
      (event) => event.type === "question.asked" && event.properties.sessionID === sessionID,
    )
    // Dismissing has its own route and takes no body, unlike a reply.
    const rejected = await Server.call(server, "POST", `/question/${asked.properties.id}/reject`)
    assert.strictEqual(rejected.status, 200)
    await stream.next(idle(sessionID))
    const question = await toolPart(sessionID, "question")
    // A dismissal is stored as an error of the call, so the part does not read as an answered
    // question.
    assert.strictEqual(question.state.status, "error")
    assert.include(question.state.error, "The user dismissed this question")
  })
})

describe("plan exit tool", () => {
  let planning: Server.ServerProcess
  let events: Server.EventStream
  beforeAll(async () => {
    // Plan mode is switched on by an environment variable of the process, so these tests start a
    // server with it set.
    planning = await Server.start({ env: { TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" } })
    events = await Server.events(planning, "/event")
  }, 60_000)
  afterAll(async () => {
    events?.close()
    await planning?.stop()
  })

  // Runs one turn of the plan agent up to its approval question, answers it and returns the
  // history after the turn. It is called twice on one session, so each wait has to step over the
  // events of the earlier turn.
  const planTurn = async (sessionID: string, answers: ReadonlyArray<ReadonlyArray<string>>) => {
    const accepted = await Server.call(planning, "POST", `/session/${sessionID}/prompt_async`, {
      model: Server.model,
      agent: "plan",
      parts: [{ type: "text", text: "plan it" }],
    })
    assert.strictEqual(accepted.status, 204)
    // The question of an earlier turn is still in the recorded events. It is skipped because a
    // reply with its id has been recorded too.
    const asked = await events.next(
      (event) =>
        event.type === "question.asked" &&
        event.properties.sessionID === sessionID &&
        !events.events.some(
          (later) => later.type === "question.replied" && later.properties.requestID === event.properties.id,
        ),
    )
    assert.strictEqual(asked.properties.questions[0].header, "Build Agent")
    const replied = await Server.call(planning, "POST", `/question/${asked.properties.id}/reply`, { answers })
    assert.strictEqual(replied.status, 200)
    // Only an idle event recorded after this question counts, or the idle of the first turn would
    // end the second wait early. The positions are found by object identity, so both events must
    // be the recorded objects themselves.
    await events.next(
      (event) =>
        event.type === "session.idle" &&
        event.properties.sessionID === sessionID &&
        events.events.indexOf(event) > events.events.indexOf(asked),
    )
    return (await Server.call(planning, "GET", `/session/${sessionID}/message`)).json as Array<any>
  }

  it("an empty answer is no approval; a Yes hands the next step to the build agent", async () => {
    const sessionID = (await Server.call(planning, "POST", "/session")).json.id as string
    // A dismissed question ends the turn, as a rejected permission does: no further step is asked for.
    planning.provider.push(toolCall("call_exit_1", "plan_exit", {}))
    // One question with no label chosen. It goes through the reply route, yet ends in the same
    // error as a dismissal.
    const first = await planTurn(sessionID, [[]])
    const refused = first.flatMap((item) => item.parts).find((part) => part.callID === "call_exit_1")
    assert.strictEqual(refused.state.status, "error")
    assert.include(refused.state.error, "The user dismissed this question")
    // Without approval no message may hand the session to the build agent.
    assert.isFalse(first.some((item) => item.info.role === "user" && item.info.agent === "build"))

    // Approval lets the turn go on, so a second answer is scripted for the build agent's step.
    planning.provider.push(toolCall("call_exit_2", "plan_exit", {}), say("building now"))
    const second = await planTurn(sessionID, [["Yes"]])
    // Matched by call id and not by tool name, because the history now holds two plan_exit calls.
    const approved = second.flatMap((item) => item.parts).find((part) => part.callID === "call_exit_2")
    assert.strictEqual(approved.state.status, "completed")
    assert.strictEqual(approved.state.title, "Switching to build agent")
    const switched = second.findIndex((item) => item.info.role === "user" && item.info.agent === "build")
    // Index 0 is the user's first prompt to the plan agent, and -1 would mean that no switch was
    // stored; both fail here.
    assert.isAbove(switched, 0)
    // The approval, then the build-switch reminder the next step stored with it.
    assert.isTrue(second[switched].parts.every((part: any) => part.synthetic === true))
    assert.match(second[switched].parts[0].text, /^The plan at \.tarnwick\/plans\/.+\.md has been approved/)
    // The last message belongs to the build agent, so the switch took effect within the same turn,
    // without a new prompt from the user.
    const last = second.at(-1)
    assert.strictEqual(last.info.agent, "build")
    assert.strictEqual(last.parts.find((part: any) => part.type === "text")?.text, "building now")
  })
})
