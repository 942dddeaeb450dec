// The service's own failures that a request can meet (an unknown thesis, no
// such run, bad input, a name taken). Each kind carries the status the API
// answers it with; the app's error handler maps every one of them, as Hono
// does with its HTTPException, so no route tells them apart by hand.

export type FailureStatus = 400 | 404 | 409;

export abstract class StatusError extends Error {
  abstract readonly status: FailureStatus;
}
