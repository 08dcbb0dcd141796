// Where Vertex AI answers for a location: the global host, the regional endpoints of the "eu" and "us"
// multi-regions, or the host of one region.
const HOST = "aiplatform.googleapis.com"

export const googleVertexEndpoint = (location: string): string => {
  if (location === "global") return HOST
  if (location === "eu" || location === "us") return `aiplatform.${location}.rep.googleapis.com`
  return `${location}-${HOST}`
}

/** Anthropic models of a multi-region; nothing without a project or for any other location. */
export const googleVertexAnthropicBaseURL = (
  project: string | undefined,
  location: string | undefined,
): string | undefined => {
  if (!project || (location !== "eu" && location !== "us")) return undefined
  return `https://${googleVertexEndpoint(location)}/v1/projects/${project}/locations/${location}/publishers/anthropic/models`
}
