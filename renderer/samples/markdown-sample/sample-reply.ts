// The long reply the developer page shows: every kind of block an answer tends to hold.
const fence = "```"

/**
 * The text sits in a template literal, so inline code needs escaped backticks and code blocks open
 * and close through the fence constant; bare ones would end the string. A doubled backslash leaves
 * one in the shown code, so the split call reads "\n\n" rather than breaking across lines. Leading
 * spaces count as well: the three before the nested dashes place them under step 2, and indenting
 * the whole text to match the source would turn paragraphs into code blocks. The code inside the
 * fences is only text and never runs.
 */
export const SAMPLE_REPLY = `## Why the reconnect test is flaky

The test waits for the event stream to **reconnect**, but the relay closes the socket *before* the server has
flushed its last event. The fix lives in \`src/connection/event-stream.ts\` and touches \`package.json\` only to
pin the test runner; see \`https://vitest.dev/guide/\` for the runner's options, or the
[stream reader's notes](https://example.com/notes/event-stream) for the background.

### What changes

1. The reader keeps the last event id it saw in \`lastID\`.
2. On reconnect it sends that id back, so the server replays what was lost:
   - events after the id are played again;
   - events before it are skipped.
3. The test waits for the replayed event instead of a fixed delay.

> A reconnect that loses events is worse than one that is slow: the page then shows a session that never
> finishes. Replaying from the last id keeps both sides honest.

### The reader

${fence}ts
export async function* readEvents(response: Response, lastID?: string): AsyncGenerator<StreamEvent> {
  const reader = response.body?.getReader()
  if (reader === undefined) throw new Error("the answer has no body")
  const decoder = new TextDecoder()
  let buffer = ""
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    buffer += decoder.decode(value, { stream: true })
    const events = buffer.split("\\n\\n")
    buffer = events.pop() ?? ""
    for (const event of events) yield parseEvent(event, lastID)
  }
}
${fence}

Run the test on its own while you work on it:

${fence}bash
npx vitest run renderer/e2e/sync-sample.test.ts --reporter=dot
git diff --stat -- src/connection/
${fence}

The server answers a replay request like this:

${fence}json
{
  "type": "session.replayed",
  "properties": { "from": "evt_0192", "count": 3, "complete": true }
}
${fence}

### Timings before and after

| Run | Before (ms) | After (ms) | Result |
| --- | ---: | ---: | --- |
| Local, idle machine | 412 | 388 | passes |
| Local, under load | 2,904 | 431 | passes |
| CI, shared runner | timeout | 502 | passes |

---

Nothing else needs to change; the older API's adapter already forwards the id.
`
