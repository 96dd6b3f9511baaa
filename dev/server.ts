/**
 * `npm start`: one HTTPS origin that serves the app (Vite in middleware mode), the fake backend
 * ("/api/v1", "/healthz") and the development helpers beside them. The backend's state is kept
 * in a file across restarts (`npm start -- --fresh` starts it new; ZELVIK_DEV_STATE=fresh keeps
 * it in memory only).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadOrCreateDevCertificate } from './dev_cert';
import { serveDemoDataControl } from './backend/demo_data_control';
import { FakeBackend } from './backend/fake_backend';
import { DEMO_EMAIL } from './backend/model/demo_account';
import { servePaymentPage } from './backend/routes/payments';
import { serveBotPage, serveEndpointAsset, serveMailboxPage } from './backend/routes/auth_account';
import { openLoopbackNodeListeners } from './backend/routes/vpn';
import { BackendStateFile, stateStorageFrom } from './backend/state_file';
import { serveFavicon } from './favicon';
import { servePrivacyPage } from './privacy_page';
import { publicServicesFromEnv } from './public/public_services';
import { devUpdatePackages, handleUpdateControl } from './public/update_packages';
import { handleNativeControl } from './native/control_routes';
import { attachNativeSocket } from './native/native_socket';
import { SimulatedPhone } from './native/simulated_phone';
import { ControllerHub } from './native/controller_hub';
import { PhoneClients } from './native/phone_clients';
import { serveFaultControl } from './backend/fault_control';
import { serveViteClientStub } from './vite_client_stub';
import { NodeNetPlatform } from '../src/platform/node_net';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? '8443');
/** Loopback only unless HOST opens the server to a network (e.g. HOST=0.0.0.0). */
const host = process.env.HOST ?? '127.0.0.1';

/**
 * Sent with every answer: no page of another site may frame these pages, the browser keeps to
 * the declared content types, and no address leaves in a Referer. The app's own page gets its
 * whole Content-Security-Policy from Vite (vite.config.ts).
 */
function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** Opens the backend's state file as the command line and environment ask; null in memory. */
async function openStateFile(backend: FakeBackend): Promise<BackendStateFile | null> {
  const storage = stateStorageFrom(process.argv.slice(2), process.env, root);
  if (storage.kind === 'memory') {
    console.log('Backend state: in memory only, nothing is saved (ZELVIK_DEV_STATE=fresh)');
    return null;
  }
  const file = new BackendStateFile(backend.state, storage.path);
  const shown = relative(root, storage.path);
  if (storage.fresh) {
    console.log(`Backend state: started new (--fresh), saved to ${shown}`);
    return file;
  }
  const found = await file.load();
  if (found === 'loaded') console.log(`Backend state: read from ${shown}`);
  else if (found === 'absent') console.log(`Backend state: new, saved to ${shown}`);
  else console.log(`Backend state: ${shown} could not be read and was set aside; started new`);
  return file;
}

async function main(): Promise<void> {
  const certificate = await loadOrCreateDevCertificate(join(root, '.dev-cert'));
  const backend = new FakeBackend();
  backend.state.publicBaseUrl = `https://localhost:${port}`;
  const stateFile = await openStateFile(backend);
  // The pool's nodes point at TCP listeners of this process.
  await openLoopbackNodeListeners(backend.state.vpn);
  const publicServices = publicServicesFromEnv(process.env);

  const server = createServer(certificate);
  // Each browser profile gets a phone of its own; their engine controllers share the loopback.
  // The browser's files live in its own storage, out of this process's sight: the simulated
  // installer reads a package the app hands it as the one this server published under its name.
  // The phone trusts this server's certificate, so the availability reports' control sites (this
  // origin) pass their certificate check.
  const controllerHub = new ControllerHub();
  const phones = new PhoneClients(
    (owner) =>
      new SimulatedPhone({
        owner,
        installer: { readPackage: (path) => Promise.resolve(devUpdatePackages.headNamed(path)) },
        net: new NodeNetPlatform({ ca: certificate.cert }),
        vpn: { controllerHub },
      }),
  );
  attachNativeSocket(server, (req) => phones.phoneForSocket(req).native);
  const vite = await createViteServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'spa',
  });

  /** The backend and its dev pages change the state: each of their answers saves it soon. */
  const savingState = (handled: boolean): boolean => {
    if (handled) stateFile?.scheduleSave();
    return handled;
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    setSecurityHeaders(res);
    phones.identify(req, res);
    handleNativeControl(phones, req, res)
      .then((handled) => handled || publicServices.handle(req, res))
      .then((handled) => handled || devUpdatePackages.handle(req, res))
      .then(
        (handled) =>
          handled || handleUpdateControl(backend.state.feed, devUpdatePackages, req, res),
      )
      .then((handled) => handled || servePrivacyPage(req, res) || serveViteClientStub(req, res))
      .then((handled) => handled || serveFavicon(root, req, res))
      .then((handled) => handled || serveFaultControl(backend.faults, req, res))
      .then(async (handled) => {
        if (handled) return true;
        return savingState(
          (await servePaymentPage(backend.state, req, res)) ||
            (await serveDemoDataControl(backend.state, req, res)) ||
            (await serveMailboxPage(backend.state, req, res)) ||
            (await serveEndpointAsset(backend.state, req, res)) ||
            (await serveBotPage(backend.state, req, res)) ||
            (await backend.handle(req, res)),
        );
      })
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

  // What was changed just before the end is saved before the process goes.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      try {
        stateFile?.saveSync();
      } finally {
        process.exit(0);
      }
    });
  }

  server.listen(port, host, () => {
    console.log(`VPN Zelvik dev server: https://localhost:${port} (listening on ${host})`);
    console.log(`Dev mailbox: https://localhost:${port}/__mailbox`);
    console.log(`Phone control: https://localhost:${port}/__dev/native`);
    console.log(`Backend faults: https://localhost:${port}/__dev/backend`);
    console.log(`Demo account with filled pages: ${DEMO_EMAIL} (sign in with it)`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
