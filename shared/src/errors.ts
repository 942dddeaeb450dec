// The text of anything thrown, for log lines, error lists and answers.

// DuckDB closes its messages with an excerpt of the statement ("LINE 1: INSERT
// ..." and a caret line): SQL for us, noise in a job log or an answer.
const SQL_EXCERPT = /\s*\n\s*\nLINE \d+:[\s\S]*$/;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.replace(SQL_EXCERPT, "");
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
