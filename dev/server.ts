/**
 * `npm start`: one HTTPS origin that serves the app (Vite in middleware mode), the fake backend
 * ("/api/v1", "/healthz") and the development helpers beside them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadOrCreateDevCertificate } from './dev_cert';
import { FakeBackend } from './backend/fake_backend';
import { servePaymentPage } from './backend/routes/payments';
import { serveBotPage, serveEndpointAsset, serveMailboxPage } from './backend/routes/auth_account';
import { openLoopbackNodeListeners } from './backend/routes/vpn';
import { publicServicesFromEnv } from './public/public_services';
import { devUpdatePackages, handleUpdateControl } from './public/update_packages';
import { handleNativeControl } from './native/control_routes';
import { attachNativeSocket } from './native/native_socket';
import { SimulatedPhone } from './native/simulated_phone';
import { NodeNetPlatform } from '../src/platform/node_net';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? '8443');

async function main(): Promise<void> {
  const certificate = await loadOrCreateDevCertificate(join(root, '.dev-cert'));
  const backend = new FakeBackend();
  backend.state.publicBaseUrl = `https://localhost:${port}`;
  // The pool's nodes point at TCP listeners of this process.
  await openLoopbackNodeListeners(backend.state.vpn);
  const publicServices = publicServicesFromEnv(process.env);

  const server = createServer(certificate);
  // The browser's files live in its own storage, out of this process's sight: the simulated
  // installer takes any package path the app hands it.
  // The phone trusts this server's certificate, so the availability reports' control sites (this
  // origin) pass their certificate check.
  const phone = new SimulatedPhone({
    installer: { fileExists: (path) => Promise.resolve(path !== '') },
    net: new NodeNetPlatform({ ca: certificate.cert }),
  });
  attachNativeSocket(server, phone.native);
  const vite = await createViteServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'spa',
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleNativeControl(phone, req, res)
      .then((handled) => handled || publicServices.handle(req, res))
      .then((handled) => handled || devUpdatePackages.handle(req, res))
      .then(
        (handled) =>
          handled || handleUpdateControl(backend.state.feed, devUpdatePackages, req, res),
      )
      .then((handled) => handled || servePaymentPage(backend.state, req, res))
      .then((handled) => handled || serveMailboxPage(backend.state, req, res))
      .then((handled) => handled || serveEndpointAsset(backend.state, req, res))
      .then((handled) => handled || serveBotPage(backend.state, req, res))
      .then((handled) => handled || backend.handle(req, res))
      .then(
        (handled) => {
          if (!handled) vite.middlewares(req, res);
        },
        (error: unknown) => {
          console.error('[server] request failed:', error);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        },
      );
  });

  server.listen(port, () => {
    console.log(`VPN Zelvik dev server: https://localhost:${port}`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
