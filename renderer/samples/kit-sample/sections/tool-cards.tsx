/*
 * Lays out tool cards, error cards, change bars and shimmering text in fixed states so they can be
 * compared side by side. Section stacks three groups, built by Cards, Bars and Shimmers, and adds
 * two rows of change counts of its own. The inputs are constants in the code, and no signal is
 * created here, so a card stays in the status it was given. Bars also prints the numbers from
 * changeBlocks beside the drawn result, which lets a wrong bar be told from a wrong count.
 */
import { For, type JSX } from "solid-js"
import { BasicTool, GenericTool } from "../../../src/message-parts/basic-tool.tsx"
import { Card, CardDescription } from "../../../src/message-parts/card.tsx"
import { TextShimmer } from "../../../src/message-parts/text-shimmer.tsx"
import { ToolErrorCard } from "../../../src/message-parts/tool-error-card.tsx"
import { IconButton } from "../../../src/ui/button.tsx"
import { changeBlocks, DiffChanges } from "../../../src/ui/diff-changes.tsx"
import { Row } from "../kit-row.tsx"
import "./tool-cards.css"

export const title = "Tool cards, error cards, change bars, shimmer"

/**
 * The line breaks belong to the value: it is three paths on three lines, and any indentation added
 * here would show up in the cards.
 */
const OUTPUT = `src/session/retry.ts
src/session/retry.test.ts
src/providers/provider-1.ts`

/**
 * A pre element keeps the line breaks of the text, so OUTPUT shows as three lines and the locked
 * card's answers as two. In an ordinary element they would collapse into spaces.
 */
function Output(props: { readonly text: string }): JSX.Element {
  return <pre class="kit-tool-output">{props.text}</pre>
}

/**
 * Each pair is additions first, then deletions. Both are plain numbers, so the type checker would
 * not notice a swap. The rows cover zero, one-sided, balanced and lopsided changes, with close
 * neighbours such as 19 and 20 additions, or 80/20 and 79/21, which share a total of 100 and
 * differ by one line moved across.
 */
const BAR_ROWS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [3, 1],
  [5, 0],
  [0, 5],
  [10, 0],
  [19, 0],
  [20, 0],
  [10, 10],
  [15, 5],
  [80, 20],
  [79, 21],
  [100, 1],
  [1, 100],
  [7, 13],
]

/**
 * The pieces join into one line without any line break, so a card has to wrap it by itself. Each
 * piece but the last ends in a space; without it two words would run together at the seam.
 */
const LONG_ERROR =
  "Error: task The sub-agent stopped: the provider answered 529 overloaded three times in a row while the agent was " +
  "reading src/session/retry.ts and src/session/retry.test.ts; the last attempt gave up after 120 seconds: " +
  "upstream connect error or disconnect/reset before headers."

/**
 * Each card sits in its own kit-tool-card box under a labelled Row. The status is written in as a
 * constant, so seeing another state means adding a row rather than clicking through one. The
 * pending card is given a body on purpose, with text that says it should not appear. The two error
 * cards at the ends of the range differ in more than length: the long one also has a subtitle, a
 * link and starts open.
 */
function Cards(): JSX.Element {
  return (
    <div class="kit-stack kit-tool-column">
      <Row label="Pending">
        <div class="kit-tool-card">
          <BasicTool status="pending" trigger={{ title: "Read", subtitle: "src/session/retry.ts" }}>
            <Output text="never shown while pending" />
          </BasicTool>
        </div>
      </Row>
      <Row label="Running">
        <div class="kit-tool-card">
          <BasicTool
            status="running"
            trigger={{
              title: "Shell",
              subtitle: "npm test -- retry",
              args: ["timeout=120000", "cwd=/work/app"],
              action: <IconButton icon="copy" variant="ghost" aria-label="Copy command" />,
            }}
          >
            <Output text="running…" />
          </BasicTool>
        </div>
      </Row>
      <Row label="Completed, open" top>
        <div class="kit-tool-card">
          <BasicTool
            status="completed"
            defaultOpen
            trigger={{
              title: "Glob",
              subtitle: "src/**/*.ts",
              args: ["limit=50"],
              action: <IconButton icon="copy" variant="ghost" aria-label="Copy command" />,
            }}
          >
            <Output text={OUTPUT} />
          </BasicTool>
        </div>
      </Row>
      <Row label="Completed, closed">
        <div class="kit-tool-card">
          <BasicTool status="completed" trigger={{ title: "Grep", subtitle: "retryDelay", args: ["include=*.ts"] }}>
            <Output text={OUTPUT} />
          </BasicTool>
        </div>
      </Row>
      <Row label="Locked open" top>
        <div class="kit-tool-card">
          <BasicTool status="completed" locked defaultOpen trigger={{ title: "Questions", subtitle: "2 answered" }}>
            <Output text={"Which branch? main\nRun the tests? yes"} />
          </BasicTool>
        </div>
      </Row>
      <Row label="MCP tool">
        <div class="kit-tool-card">
          <GenericTool
            tool="github_search_issues"
            status="completed"
            input={{ query: "retry backoff", repo: "velmora/app", state: "open", perPage: 20, labels: ["bug"] }}
          />
        </div>
      </Row>
      <Row label="Error, short">
        <div class="kit-tool-card">
          <ToolErrorCard tool="read" error="Error: read File not found: src/session/retrier.ts" />
        </div>
      </Row>
      <Row label="Error, long" top>
        <div class="kit-tool-card">
          <ToolErrorCard
            tool="task"
            error={LONG_ERROR}
            subtitle="Explore how retries are scheduled"
            href="#child-session"
            defaultOpen
          />
        </div>
      </Row>
      <Row label="Error, MCP">
        <div class="kit-tool-card">
          <ToolErrorCard tool="github_search_issues" error="rate limited" />
        </div>
      </Row>
    </div>
  )
}

/**
 * Draws one table row for each pair in BAR_ROWS. The same two counts feed the printed block
 * numbers, the bars variant and the default variant, so the columns of a row can be checked
 * against each other.
 */
function Bars(): JSX.Element {
  return (
    <table class="kit-tool-bars">
      <thead>
        <tr>
          <th>+</th>
          <th>−</th>
          <th>blocks</th>
          <th>bars</th>
          <th>default</th>
        </tr>
      </thead>
      <tbody>
        <For each={BAR_ROWS}>
          {([additions, deletions]) => {
            // Worked out once when the row is created, which is enough because BAR_ROWS never
            // changes. With counts that change, this would have to be read inside the markup to
            // stay current.
            const blocks = changeBlocks(additions, deletions)
            return (
              <tr>
                <td>{additions}</td>
                <td>{deletions}</td>
                <td>
                  <span dir="ltr">
                    {blocks.added}, {blocks.deleted}, {blocks.neutral}
                  </span>
                </td>
                <td>
                  <DiffChanges variant="bars" changes={{ additions, deletions }} />
                </td>
                <td>
                  <DiffChanges changes={{ additions, deletions }} />
                </td>
              </tr>
            )
          }}
        </For>
      </tbody>
    </table>
  )
}

/**
 * Shows shimmering text whole, split into pieces and at rest, then one Card for each variant. The
 * caption picks its article from the first letter of the variant, giving "An error card" and "An
 * info card" but "A normal card".
 */
function Shimmers(): JSX.Element {
  const pieces = ["Gathering ", "context ", "from ", "the ", "project"]
  // The offset of a piece is the number of characters before it, trailing spaces included: 0, 10,
  // 18, 23 and 27 for these five. Leaving the spaces out of the pieces would both glue the words
  // together and shift each later offset.
  const offsets = pieces.map((_, index) => pieces.slice(0, index).join("").length)
  return (
    <div class="kit-stack">
      <Row label="Shimmering">
        <TextShimmer text="Thinking" class="kit-tool-shimmer" />
      </Row>
      <Row label="In pieces">
        <span class="kit-tool-shimmer">
          <For each={pieces}>{(piece, index) => <TextShimmer text={piece} offset={offsets[index()]} />}</For>
        </span>
      </Row>
      <Row label="At rest">
        <TextShimmer text="Thought for 12s" active={false} class="kit-tool-shimmer" />
      </Row>
      <Row label="Cards" top>
        <div class="kit-tool-notices">
          <For each={["normal", "error", "warning", "success", "info"] as const}>
            {(variant) => (
              <Card variant={variant}>
                <CardDescription>{`${/^[aeiou]/.test(variant) ? "An" : "A"} ${variant} card`}</CardDescription>
              </Card>
            )}
          </For>
        </div>
      </Row>
    </div>
  )
}

/**
 * DiffChanges is given a list in one row and a single object in the other, so both shapes of its
 * changes prop are exercised. The middle entry of the list leaves deletions out, which stands for
 * a file with additions alone; by hand the list comes to 88 additions and 7 deletions.
 */
export function Section(): JSX.Element {
  return (
    <div class="kit-stack kit-tool-cards">
      <h3 class="kit-subtitle">Cards</h3>
      <Cards />
      <h3 class="kit-subtitle">Change counts</h3>
      <Row label="Files of a turn">
        <DiffChanges changes={[{ additions: 24, deletions: 6 }, { additions: 61 }, { additions: 3, deletions: 1 }]} />
        <DiffChanges
          variant="bars"
          changes={[{ additions: 24, deletions: 6 }, { additions: 61 }, { additions: 3, deletions: 1 }]}
        />
      </Row>
      <Row label="No changes">
        <span class="kit-caption">default variant shows nothing:</span>
        <DiffChanges changes={{ additions: 0, deletions: 0 }} />
        <span class="kit-caption">bars:</span>
        <DiffChanges variant="bars" changes={{ additions: 0, deletions: 0 }} />
      </Row>
      <Bars />
      <h3 class="kit-subtitle">Shimmer and cards</h3>
      <Shimmers />
    </div>
  )
}
