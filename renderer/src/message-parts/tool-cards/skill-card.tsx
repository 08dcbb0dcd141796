// The card of a skill load: the skill's name, shimmering while it loads. It has no body and no open state.
import type { JSX } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import { BasicTool } from "../basic-tool.tsx"
import type { ToolProps } from "../tool-registry.ts"

export function SkillCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const title = () => {
    const name = props.input.name
    return typeof name === "string" && name !== "" ? name : i18n.t("ui.tool.skill")
  }
  return <BasicTool status={props.status} hideDetails trigger={{ title: title() }} />
}
