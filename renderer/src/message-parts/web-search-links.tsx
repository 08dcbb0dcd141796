/** The links of a web search's output, each opening outside the card that shows them. */
import { For, type JSX, Show } from "solid-js"
import { urls } from "./web-addresses.ts"
import "./web-search-links.css"

export function ExaOutput(props: { readonly output: string | undefined }): JSX.Element {
  const links = () => urls(props.output)
  return (
    <Show when={links().length > 0}>
      <ul data-component="exa-output">
        <For each={links()}>
          {(url) => (
            <li data-slot="exa-output-item">
              {/* Stop the click here: following a link must not toggle the tool card around it. */}
              <a
                data-slot="exa-output-link"
                href={url}
                target="_blank"
                rel="noopener noreferrer"
                onClick={(event) => event.stopPropagation()}
              >
                {url}
              </a>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
