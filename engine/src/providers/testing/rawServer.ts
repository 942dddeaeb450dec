import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { expect } from "vitest";
import { ServiceError } from "../errors.js";
import { listenOnLoopback } from "./stubServer.js";

// A loopback HTTP server whose handler writes the answer itself, for services
// that misbehave on the wire: answers that never come, bodies that trickle or
// never end. Every connection is cut when it closes.

export interface RawServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Requests received, by path and query as sent. */
  targets: string[];
  close(): Promise<void>;
}

export type RawHandler = (req: IncomingMessage, res: ServerResponse, index: number) => void;

export async function startRawServer(handler: RawHandler): Promise<RawServer> {
  const targets: string[] = [];
  const server = createServer((req, res) => {
    const index = targets.length;
    targets.push(req.url ?? "/");
    req.resume();
    handler(req, res, index);
  });
  return { ...(await listenOnLoopback(server)), targets };
}

/** Writes chunks of `size` bytes every `everyMs` until the client goes away; never ends the body. */
export function writeForever(res: ServerResponse, size: number, everyMs = 0): void {
  const chunk = Buffer.alloc(size, 0x20);
  let stopped = false;
  res.on("close", () => {
    stopped = true;
  });
  const pump = (): void => {
    if (stopped) return;
    if (everyMs > 0) {
      res.write(chunk);
      setTimeout(pump, everyMs);
      return;
    }
    // Write as fast as the client reads: wait for the drain when the buffer is full.
    while (!stopped && res.write(chunk)) {
      /* keep writing */
    }
    if (!stopped) res.once("drain", pump);
  };
  pump();
}

/** The typed failure a call ends with; fails the test when it succeeds or throws anything else. */
export async function serviceFailure(call: Promise<unknown>): Promise<ServiceError> {
  const err = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServiceError);
  return err as ServiceError;
}
