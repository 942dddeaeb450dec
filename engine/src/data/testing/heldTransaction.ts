// Another task's transaction held open, for tests that check a read or write
// waits for it instead of landing inside it.
import type { Lake } from "../lake.js";

/**
 * Opens a transaction that inserts a universe named "rolled-back" and then waits;
 * `finish` lets it fail with "task failed", so its insert rolls back.
 */
export async function holdFailingTransaction(lake: Lake): Promise<{ task: Promise<void>; finish: () => void }> {
  let began!: () => void;
  const started = new Promise<void>((r) => {
    began = r;
  });
  let finish!: () => void;
  const hold = new Promise<void>((r) => {
    finish = r;
  });
  const task = lake.withTransaction(async () => {
    await lake.run("INSERT INTO universes (name) VALUES ('rolled-back')");
    began();
    await hold;
    throw new Error("task failed");
  });
  await started;
  return { task, finish };
}
