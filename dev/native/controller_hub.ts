import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { debugLog } from '../../src/platform/debug_log';
import type { ClashController } from './clash_controller';

/**
 * The engine controllers of every simulated phone of the dev server share this machine's one
 * loopback, where each phone's engine would have its own: one listener per address serves them
 * all, each request going to the controller whose secret it carries. An address listens only
 * while a controller is attached to it; a request no controller takes is refused, as a phone
 * without a tunnel would.
 */
export class ControllerHub {
  private readonly _listeners = new Map<string, { server: Server; port: number }>();
  private readonly _attached = new Map<ClashController, string>();

  /** Serves `controller` on `host`:`port` beside the others there; resolves with the port. */
  async attach(controller: ClashController, host: string, port: number): Promise<number> {
    const address = `${host}:${String(port)}`;
    let listener = this._listeners.get(address);
    if (!listener) {
      listener = await this._listen(address, host, port);
      this._listeners.set(address, listener);
    }
    this._attached.set(controller, address);
    return listener.port;
  }

  /** Stops serving `controller`; the address closes with its last controller. */
  async detach(controller: ClashController): Promise<void> {
    const address = this._attached.get(controller);
    if (address === undefined) return;
    this._attached.delete(controller);
    if ([...this._attached.values()].includes(address)) return;
    const listener = this._listeners.get(address);
    this._listeners.delete(address);
    if (!listener) return;
    listener.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      listener.server.close(() => {
        resolve();
      }),
    );
  }

  private async _listen(
    address: string,
    host: string,
    port: number,
  ): Promise<{ server: Server; port: number }> {
    const server = createServer((req, res) => {
      this._dispatch(address, req, res).catch((error: unknown) => {
        debugLog('[ControllerHub] request failed: ' + String(error));
        res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return { server, port: (server.address() as AddressInfo).port };
  }

  private async _dispatch(address: string, req: IncomingMessage, res: ServerResponse) {
    const here = [...this._attached].filter(([, at]) => at === address).map(([each]) => each);
    // A preflight carries no secret: any controller here answers it alike.
    const controller =
      req.method === 'OPTIONS' ? here[0] : here.find((candidate) => candidate.authorizes(req));
    if (!controller) {
      req.socket.destroy();
      return;
    }
    await controller.handle(req, res);
  }
}
