// A developer's page, not part of the app: a long reply shown by the markdown view in the new layout, through the
// page's real markdown worker (`/markdown-sample.html` under `npm run dev`; the Chromium checks of markdown and
// its pictures open it). `window.__markdownSample` lets a test show any text whole or stream it in chunks.
import { batch, createSignal, type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import { LanguageProvider } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { Markdown } from "../../src/markdown/markdown.tsx"
import { MarkdownClientProvider } from "../../src/markdown/markdown-client-context.tsx"
import { markdownWorkerClient } from "../../src/markdown/worker-client.ts"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import { SAMPLE_REPLY } from "./sample-reply.ts"
import { settlingClient } from "./settling-client.ts"
import "../../src/app.css"
import "./markdown-sample.css"

export type MarkdownSampleDriver = {
  /** Shows `text` in a fresh view, as a finished reply; resolves once it is rendered. */
  readonly show: (text: string) => Promise<void>
  /** Streams the chunks one after the other into a fresh view, each rendered before the next, then ends the stream. */
  readonly stream: (chunks: ReadonlyArray<string>) => Promise<void>
}

declare global {
  interface Window {
    __markdownSample?: MarkdownSampleDriver
  }
}

const sample = settlingClient(markdownWorkerClient)
// A new run mounts a new view, so a shown text never inherits the streamed state of the one before.
const [run, setRun] = createSignal(1)
const [text, setText] = createSignal(SAMPLE_REPLY)
const [streaming, setStreaming] = createSignal(false)
const [settled, setSettled] = createSignal(false)

const settle = async (): Promise<void> => {
  setSettled(false)
  await sample.settled()
  setSettled(true)
}

const restart = (first: string, live: boolean): void =>
  batch(() => {
    setRun((value) => value + 1)
    setText(first)
    setStreaming(live)
  })

window.__markdownSample = {
  show: (shown) => {
    restart(shown, false)
    return settle()
  },
  stream: async (chunks) => {
    restart("", true)
    setSettled(false)
    for (const chunk of chunks) {
      setText((sofar) => sofar + chunk)
      await sample.settled()
    }
    setStreaming(false)
    await settle()
  },
}

function MarkdownSample(): JSX.Element {
  return (
    <main data-component="markdown-sample" data-settled={settled() ? "true" : "false"}>
      <article data-slot="markdown-sample-reply">
        <Show when={run()} keyed>
          {(_run) => <Markdown text={text()} streaming={streaming()} />}
        </Show>
      </article>
    </main>
  )
}

const root = document.getElementById("root")
if (root === null) throw new Error("the markdown sample has no #root element")
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <MarkdownClientProvider client={sample.client}>
              <MarkdownSample />
            </MarkdownClientProvider>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  root,
)
void settle()
