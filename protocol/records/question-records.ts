// The records of a question put to the user. Both engines use the same shapes under their own names;
// the descriptions are part of the tool schema the model reads, so they stay word for word.
import { Schema } from "effect"

export interface Names {
  readonly option: string
  readonly info: string
  readonly prompt: string
  readonly tool: string
  readonly request: string
  readonly answer: string
  readonly reply: string
}

export const make = <ID extends Schema.Top, SessionID extends Schema.Top, MessageID extends Schema.Top>(
  names: Names,
  ids: { readonly id: ID; readonly sessionID: SessionID; readonly messageID: MessageID },
) => {
  const Option = Schema.Struct({
    label: Schema.String.annotate({ description: "Display text (1-5 words, concise)" }),
    description: Schema.String.annotate({ description: "Explanation of choice" }),
  }).annotate({ identifier: names.option })

  const promptFields = {
    question: Schema.String.annotate({ description: "Complete question" }),
    header: Schema.String.annotate({ description: "Very short label (max 30 chars)" }),
    options: Schema.Array(Option).annotate({ description: "Available choices" }),
    multiple: Schema.optionalKey(Schema.Boolean.annotate({ description: "Allow selecting multiple choices" })),
  }

  const Info = Schema.Struct({
    ...promptFields,
    custom: Schema.optionalKey(
      Schema.Boolean.annotate({ description: "Allow typing a custom answer (default: true)" }),
    ),
  }).annotate({ identifier: names.info })

  const Prompt = Schema.Struct(promptFields).annotate({ identifier: names.prompt })

  const Tool = Schema.Struct({ messageID: ids.messageID, callID: Schema.String }).annotate({
    identifier: names.tool,
  })

  const requestFields = {
    id: ids.id,
    sessionID: ids.sessionID,
    questions: Schema.Array(Info).annotate({ description: "Questions to ask" }),
    tool: Schema.optionalKey(Tool),
  }

  const Request = Schema.Struct(requestFields).annotate({ identifier: names.request })

  const Answer = Schema.Array(Schema.String).annotate({ identifier: names.answer })

  const Reply = Schema.Struct({
    answers: Schema.Array(Answer).annotate({
      description: "User answers in order of questions (each answer is an array of selected labels)",
    }),
  }).annotate({ identifier: names.reply })

  return { Option, Info, Prompt, Tool, requestFields, Request, Answer, Reply }
}
