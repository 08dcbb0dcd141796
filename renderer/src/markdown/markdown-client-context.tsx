// Which markdown worker client the views below use: the page's own unless a provider hands them another.
import { createContext, type JSX, useContext } from "solid-js"
import { type MarkdownWorkerClient, markdownWorkerClient } from "./worker-client.ts"

const MarkdownClientContext = createContext<MarkdownWorkerClient>(markdownWorkerClient)

export function MarkdownClientProvider(props: {
  readonly client: MarkdownWorkerClient
  readonly children?: JSX.Element
}): JSX.Element {
  return <MarkdownClientContext.Provider value={props.client}>{props.children}</MarkdownClientContext.Provider>
}

export const useMarkdownClient = (): MarkdownWorkerClient => useContext(MarkdownClientContext)
