import type { Server } from "node:net";

/** Where test servers listen: loopback only, on a port the system picks. */
export const LOOPBACK_HOST = "127.0.0.1";

export interface LoopbackAddress {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly url: string;
}

/** Starts the server on a free loopback port; rejects when it cannot listen. */
export function listen(server: Server): Promise<LoopbackAddress> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("a loopback server without a port"));
        return;
      }
      resolve({ port: address.port, url: `http://${LOOPBACK_HOST}:${address.port}` });
    });
  });
}
