// npm start: installs the dependencies when they are missing or stale, builds the app and the
// server when their sources are newer than the build, then runs the reference server (which keeps
// its database) in this very process, so a SIGTERM or Ctrl+C reaches it without a go-between.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installIfNeeded, ROOT, run } from './install.mjs';

const at = (...parts) => path.join(ROOT, ...parts);

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of the files under `entry` (a file or a folder). */
function newest(entry) {
  const stat = existsSync(entry) ? statSync(entry) : undefined;
  if (!stat) return 0;
  if (!stat.isDirectory()) return entry.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

function buildIfNeeded() {
  const built = mtime(at('dist', 'index.html'));
  const sources = Math.max(
    newest(at('src')),
    newest(at('index.html')),
    newest(at('public')),
    newest(at('vite.config.ts')),
  );
  if (built === undefined || built < sources) run('npm', ['run', 'build']);
  const server = mtime(at('build', 'server', 'main.js'));
  const serverSources = Math.max(newest(at('server')), newest(at('scripts', 'build-server.mjs')));
  if (server === undefined || server < serverSources) run('npm', ['run', 'build:server']);
}

// npm's warnings (install scripts not yet reviewed, say) are for the developers; errors still show.
installIfNeeded({ logLevel: 'error' });
buildIfNeeded();

const { runServer } = await import(pathToFileURL(at('build', 'server', 'main.js')).href);
try {
  await runServer(process.env, { stopWithParent: true });
} catch (err) {
  console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
