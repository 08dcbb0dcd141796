// The cards of the web tools: a fetch names its address once the call has run (there is nothing to open before),
// a search is titled by the service that ran it and lists the links found.
import { type JSX, Show } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { BasicTool, isPending } from "../basic-tool.tsx"
import { TextShimmer } from "../text-shimmer.tsx"
import { webSearchProviderLabel } from "../tool-info.ts"
import { cardFrame, type ToolProps } from "../tool-registry.ts"
import { isWebAddress } from "../web-addresses.ts"
import { ExaOutput } from "../web-search-links.tsx"

export function WebFetchCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const url = () => {
    const value = props.input.url
    return typeof value === "string" && value !== "" && !isPending(props.status) ? value : undefined
  }
  // Only web addresses open; any other scheme a model wrote is shown, never followed.
  const link = () => {
    const value = url()
    return value !== undefined && isWebAddress(value) ? value : undefined
  }
  return (
    <BasicTool
      status={props.status}
      defaultOpen={props.defaultOpen}
      open={props.open}
      onOpenChange={props.onOpenChange}
      hideDetails
      trigger={() => (
        <span data-slot="basic-tool-tool-info">
          <span data-slot="basic-tool-tool-title">
            <TextShimmer text={i18n.t("ui.tool.webfetch")} active={isPending(props.status)} />
          </span>
          <Show when={url()}>
            {(address) => (
              <Show when={link()} fallback={<span data-slot="webfetch-url">{address()}</span>}>
                {(href) => (
                  <>
                    <a
                      data-slot="webfetch-url"
                      href={href()}
                      target="_blank"
                      rel="noopener noreferrer"
                      onClick={(event) => event.stopPropagation()}
                    >
                      {address()}
                    </a>
                    <span data-slot="webfetch-external">
                      <Icon name="square-arrow-top-right" size="small" />
                    </span>
                  </>
                )}
              </Show>
            )}
          </Show>
        </span>
      )}
    />
  )
}

export function WebSearchCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  return (
    <BasicTool
      {...cardFrame(props)}
      trigger={{
        title: webSearchProviderLabel(props.metadata.provider, i18n.t),
        subtitle: typeof props.input.query === "string" ? props.input.query : "",
      }}
    >
      <ExaOutput output={props.output} />
    </BasicTool>
  )
}
