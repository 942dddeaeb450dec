import { HOST_ENV } from "../hosts.js";
import { type Stub, type StubHandler, startStub } from "./stubServer.js";

// A loopback stand-in for both SEC hosts: the data API answers under /data,
// the web site (ticker list) under /www. `close` puts the host settings back.
export async function startSecStub(handler: StubHandler): Promise<Stub> {
  const saved = [HOST_ENV.secData, HOST_ENV.secWww].map((name) => [name, process.env[name]] as const);
  const stub = await startStub(handler);
  process.env[HOST_ENV.secData] = `${stub.origin}/data`;
  process.env[HOST_ENV.secWww] = `${stub.origin}/www`;
  return {
    ...stub,
    close: async () => {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await stub.close();
    },
  };
}
