/**
 * Reads a text asset of the app by its path ("assets/config/..."): fetched from the served
 * assets in the browser, read from the project's "public" folder under Node.
 */
import { deployment } from '../../config/deployment';
import { httpText } from '../../platform/http';

export type AssetLoader = (path: string) => Promise<string>;

async function _readFromPublicFolder(path: string): Promise<string> {
  // Kept out of the browser bundle: only Node reaches this branch.
  const fsModule = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
  return fs.readFile(`${process.cwd()}/public/${path}`, 'utf8');
}

export const loadAppAsset: AssetLoader = async (path) => {
  if (typeof window === 'undefined') return _readFromPublicFolder(path);
  const relative = path.replace(/^assets\//, '');
  const answer = await httpText(`${deployment.assetBaseUrl}${relative}`, {
    limits: { totalMs: 5000 },
  });
  if (answer.status !== 200) throw new Error(`asset ${path}: status ${answer.status}`);
  return answer.body;
};
