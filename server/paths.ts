import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The database named by DB_PATH (relative to the working folder), else `data/app.sqlite` in the repository. */
export function dbPathFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DB_PATH?.trim();
  return given ? path.resolve(given) : path.join(REPO_ROOT, 'data', 'app.sqlite');
}

/** Whether the module at `moduleUrl` is the script Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(path.resolve(script)).href === moduleUrl;
}
