// The media type every server-sent event stream of the server answers with.
export const CONTENT_TYPE = "text/event-stream"
