// Requests to outside services retry failures in transit twice, backing off from 200 ms; an answer, even
// one with a failing status, is not retried.
import { Schedule } from "effect"
import { HttpClient } from "effect/http"

export const retryTransport = <E, R>(client: HttpClient.HttpClient.With<E, R>) =>
  client.pipe(
    HttpClient.retryTransient({ retryOn: "errors-only", times: 2, schedule: Schedule.exponential("200 millis") }),
  )
