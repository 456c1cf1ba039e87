// The data tool as its own process, as the people who feed the data run it: imports (one of them
// large enough to be stopped mid-way) and announcements, and events whose "starting soon" is due.

import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../paths';
import { LEAD_MS } from '../push/due';
import { formatInZone } from '../push/zone';
import { FOLLOWED_PERSON } from './phones';
import { startProcess, waitFor } from './processes';

const TOOL_TIMEOUT_MS = 120_000;
const HOME_ZONE = 'Europe/Ljubljana';
/** How far ahead of now an imported event's notice falls due, so it is due while the fault begins. */
const DUE_AHEAD_MS = 2000;

export interface ToolRun {
  child: ChildProcess;
  /** Resolves with the exit code (null when killed) and the output; bounded. */
  done: Promise<{ code: number | null; output: string }>;
}

export class DataTool {
  private files = 0;
  private nextEventId = 70_000;
  private nextPersonId = 500_000;

  constructor(
    private readonly env: Record<string, string>,
    private readonly dir: string,
  ) {}

  run(args: readonly string[]): ToolRun {
    const child = startProcess(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'cli.ts'), ...args],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...this.env },
      },
    );
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const done = (async () => {
      const ended = await waitFor(
        () => child.exitCode !== null || child.signalCode !== null,
        TOOL_TIMEOUT_MS,
      );
      if (!ended) {
        child.kill('SIGKILL');
        output += '\n(the data tool did not end in time and was killed)';
      }
      return { code: child.exitCode, output: output.trim() };
    })();
    return { child, done };
  }

  private file(content: unknown): string {
    this.files += 1;
    const file = path.join(this.dir, `import-${this.files}.json`);
    writeFileSync(file, JSON.stringify(content));
    return file;
  }

  /** A new announcement; resolves with its notice's tag. */
  async announce(step: number): Promise<{ tag: string; dueAt: number }> {
    const dueAt = Date.now();
    const { code, output } = await this.run(['announce', `Obvestilo ${step}`, `Announcement ${step}`]).done;
    const id = /Announcement (\d+) stored/.exec(output)?.[1];
    if (code !== 0 || !id) throw new Error(`announce failed (${code}): ${output}`);
    return { tag: `obvestilo-${id}`, dueAt };
  }

  /** Imports an appearance of the followed athlete starting 30 minutes after now (plus a little); resolves with its notice. */
  async dueEvent(): Promise<{ tag: string; dueAt: number }> {
    const id = this.nextEventId++;
    const dueAt = Math.ceil((Date.now() + DUE_AHEAD_MS) / 1000) * 1000;
    const start = dueAt + LEAD_MS;
    const wall = `${formatInZone(start, HOME_ZONE)}:${String(new Date(start).getUTCSeconds()).padStart(2, '0')}`;
    const record = {
      id,
      id_osebe: Number(FOLLOWED_PERSON),
      oseba: { ime: 'Ana', priimek: 'Novak' },
      id_iger: 84,
      datumcas: wall,
      datumcas_orig: wall,
      ze_zgodil: false,
      disciplina_str: { si: 'Plavanje', en: 'Swimming' },
    };
    const { code, output } = await this.run(['import', this.file({ dogodki: [record] })]).done;
    if (code !== 0) throw new Error(`event import failed (${code}): ${output}`);
    return { tag: `dogodek-${id}`, dueAt };
  }

  /** Starts an import of `count` new persons; the caller stops it mid-way. */
  bigImport(count: number): ToolRun {
    const first = this.nextPersonId;
    this.nextPersonId += count;
    const records = Array.from({ length: count }, (_, i) => ({
      id: first + i,
      ime: 'Oseba',
      priimek: String(first + i),
      id_iger: [84],
    }));
    return this.run(['import', this.file({ osebe: records })]);
  }
}
