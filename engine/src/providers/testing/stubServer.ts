import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A small HTTP server on 127.0.0.1 that stands in for an outside service in
// tests: every request is recorded and answered by the test's handler.

export interface StubRequest {
  method: string;
  /** Path without the query, e.g. "/stable/splits". */
  path: string;
  query: URLSearchParams;
  /** The raw request target, path and query as sent. */
  target: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  /** A text or a Buffer is sent as is; anything else as JSON. Absent: empty body. */
  body?: unknown;
  /** Drop the connection without answering (a network failure). */
  hangUp?: boolean;
}

export type StubHandler = (req: StubRequest, index: number) => StubReply | Promise<StubReply>;

export interface Stub {
  /** http://127.0.0.1:<port> */
  origin: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startStub(handler: StubHandler): Promise<Stub> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const target = req.url ?? "/";
      const parsed = new URL(target, "http://127.0.0.1");
      const record: StubRequest = {
        method: req.method ?? "GET",
        path: parsed.pathname,
        query: parsed.searchParams,
        target,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      const index = requests.length;
      requests.push(record);
      Promise.resolve()
        .then(() => handler(record, index))
        .then(
          (reply) => {
            if (reply.hangUp) {
              req.socket.destroy();
              return;
            }
            const body =
              reply.body === undefined
                ? ""
                : typeof reply.body === "string" || Buffer.isBuffer(reply.body)
                  ? reply.body
                  : JSON.stringify(reply.body);
            res.writeHead(reply.status ?? 200, {
              "content-type": typeof reply.body === "string" ? "text/plain" : "application/json",
              ...reply.headers,
            });
            res.end(body);
          },
          (err: unknown) => {
            res.writeHead(599, { "content-type": "text/plain" });
            res.end(String(err));
          },
        );
    });
  });
  return { ...(await listenOnLoopback(server)), requests };
}

/** Starts the server on a free port of 127.0.0.1; closing it cuts every open connection. */
export async function listenOnLoopback(server: Server): Promise<{ origin: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A sleep that records the waits and returns at once. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  };
}

/** The address of a loopback port that nothing listens on: a connection to it is refused. */
export async function closedOrigin(): Promise<string> {
  const { origin, close } = await listenOnLoopback(createServer());
  await close();
  return origin;
}
