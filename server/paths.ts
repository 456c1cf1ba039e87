import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The nearest folder at or above `start` that holds the project's package.json. */
function projectRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/** The repository, found from this module both in `server/` and in the build under `build/server/`. */
export const REPO_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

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
