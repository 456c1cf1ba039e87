// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseImport, runCli } from './cli';
import { type DataDb, open } from './db';
import { pushStore } from './push/store';
import { type Spawned, spawnScript } from './spawned';
import { tempStore } from './store/testing';

/**
 * Half a second past `NOW`: change times and stamps are kept in whole seconds, so 1343400000.5
 * must be cut down to 1343400000. Rounding to the nearest second would give `NOW + 1` and fail the
 * checks below.
 */
const NOW_MS = 1_343_400_000_500;
const NOW = 1_343_400_000;

let dir: string;
let dbPath: string;
let out: string[];
let err: string[];

/**
 * Runs a command in this process with its lines captured in `out` and `err`. `runCli` opens and
 * closes the database itself on each call, so two calls in one test share only what is in the file
 * at `dbPath`. No `homeZone` is passed, so times appear in the default zone.
 */
function cli(...args: string[]): Promise<number> {
  return runCli(args, {
    store: { dbPath, now: () => NOW_MS },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
}

function file(name: string, content: unknown): string {
  const full = path.join(dir, name);
  // A string is written as it stands, which lets a case supply broken JSON; anything else is
  // serialised first.
  writeFileSync(full, typeof content === 'string' ? content : JSON.stringify(content));
  return full;
}

/** Reads the database the way the server does, closing it again. */
async function withDb<T>(read: (db: DataDb) => Promise<T>): Promise<T> {
  // Uses the same fixed clock as `cli`, so rows that a test writes directly also carry `NOW`.
  const db = await open({ dbPath, now: () => NOW_MS });
  try {
    return await read(db);
  } finally {
    // Closes even when an `expect` inside `read` throws, so the database is no longer open when
    // `afterEach` removes its directory.
    await db.close();
  }
}

// Every test gets an empty database and empty output lists; checks such as a record count of 0 or
// announcement id 1 depend on that.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'cli-test-'));
  dbPath = path.join(dir, 'app.sqlite');
  out = [];
  err = [];
});

afterEach(async () => rmSync(dir, { recursive: true, force: true }));

describe('import', () => {
  it('stores both file shapes with the current time as change time', async () => {
    // `osebe` appears in both files, one record each, and the counts are added up per collection:
    // 1 + 1 = 2. The output lines follow the order in which the collections were first met.
    const a = file('a.json', { osebe: [{ id: 1, ime: 'Ana' }], dogodki: [{ id: 7 }] });
    const b = file('b.json', { collection: 'osebe', records: [{ id: 2, ime: 'Bor' }] });
    expect(await cli('import', a, b)).toBe(0);
    expect(out).toEqual(['osebe: 2 records imported', 'dogodki: 1 records imported']);
    await withDb(async (db) => {
      expect(await db.recordsChangedSince('osebe', NOW)).toEqual([
        { id: 1, ime: 'Ana' },
        { id: 2, ime: 'Bor' },
      ]);
      // The lower bound is inclusive: records stored at `NOW` are found when asking from `NOW`,
      // but no longer from `NOW + 1`.
      expect(await db.recordsChangedSince('osebe', NOW + 1)).toEqual([]);
      expect(await db.recordsChangedSince('dogodki', 0)).toEqual([{ id: 7 }]);
    });
  });

  it('replaces a record imported before', async () => {
    await cli('import', file('a.json', { igre: [{ id: 84, konec: '2012-08-11' }] }));
    await cli('import', file('b.json', { igre: [{ id: 84, konec: '2012-08-12' }] }));
    expect(await withDb(async (db) => await db.recordsChangedSince('igre', 0))).toEqual([
      { id: 84, konec: '2012-08-12' },
    ]);
  });

  // Each row holds a label, the content of the bad file and the message expected for it. Record
  // numbers in messages count from 1, so the second entry of a list, at index 1, is reported as
  // record 2.
  it.each([
    ['an unknown collection', { athletes: [{ id: 1 }] }, /unknown collection "athletes"/],
    [
      'an unknown collection in the other shape',
      { collection: 'users', records: [] },
      /unknown collection "users"/,
    ],
    ['a record without id', { osebe: [{ id: 1 }, { ime: 'Ana' }] }, /osebe record 2 has no usable id/],
    ['a record with an empty id', { osebe: [{ id: '' }] }, /osebe record 1 has no usable id/],
    ['a record whose id holds a comma', { osebe: [{ id: '1,2' }] }, /osebe record 1 has no usable id/],
    ['a record that is not an object', { osebe: [5] }, /osebe record 1 is not an object/],
    ['records that are not a list', { osebe: { id: 1 } }, /must be a list/],
    ['a list at the top', [{ id: 1 }], /expected a JSON object/],
    ['no collections', {}, /holds no collections/],
    ['extra keys beside collection', { collection: 'osebe', records: [], osebe: [] }, /unexpected keys/],
    ['broken JSON', '{"osebe": [', /not valid JSON/],
    [
      'a text field given as a number',
      {
        osebe: [
          { id: 1, ime: 'Ana' },
          { id: 'abc', ime: 5 },
        ],
      },
      /bad\.json: osebe record 2 \(id "abc"\): "ime" must be a text, not 5$/,
    ],
    [
      'a start that is no date',
      { dogodki: [{ id: 1001, datumcas: 'not a date' }] },
      /bad\.json: dogodki record 1 \(id 1001\): "datumcas" must be a date and time "YYYY-MM-DD HH:mm:ss".*, not "not a date"$/,
    ],
    [
      'a bad field in the other file shape',
      { collection: 'medalje', records: [{ id: 1, zlato: '3' }] },
      /medalje record 1 \(id 1\): "zlato" must be a number, not "3"$/,
    ],
    [
      'a bad field deep in a record',
      { osebe: [{ id: 5, igre: { 84: { discipline: [{ id_discipline: 'x' }] } } }] },
      /osebe record 1 \(id 5\): "igre\.84\.discipline\[0\]\.id_discipline" must be a number/,
    ],
  ])('refuses %s with exit code 1 and stores nothing', async (_label, content, message) => {
    // The good file comes first on purpose. If files were stored as they were read, its record
    // would already be in the database when `bad.json` is refused; the count of 0 shows that all
    // files are checked before the first write.
    const good = file('good.json', { igre: [{ id: 84 }] });
    const bad = file('bad.json', content);
    expect(await cli('import', good, bad)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(err.join('\n')).toContain('bad.json');
    expect(await withDb(async (db) => await db.countRecords())).toBe(0);
  });

  it('refuses a missing file and an empty file list', async () => {
    expect(await cli('import', path.join(dir, 'nope.json'))).toBe(1);
    // `pop` takes the line away, so the next check sees the message of the second command and not
    // this one.
    expect(err.pop()).toMatch(/nope\.json: cannot read the file \(ENOENT\)/);
    expect(await cli('import')).toBe(1);
    expect(err.pop()).toMatch(/at least one file/);
  });

  it('parses a file text without touching a database', async () => {
    // The first argument is just a label for error messages; no file of that name is read.
    expect(parseImport('x.json', '{"collection":"medalje","records":[{"id":1,"sum":3}]}')).toEqual([
      { collection: 'medalje', records: [{ id: 1, sum: 3 }] },
    ]);
  });
});

describe('delete', () => {
  const people = [
    { id: 1, ime: 'Ana' },
    { id: 2, ime: 'Bor' },
    { id: 'x3', ime: 'Cene' },
  ];

  it('takes the records out and raises the reload stamp', async () => {
    await withDb(async (db) => {
      await db.upsertRecords('osebe', people);
      // Another collection holds the same id 1, which shows that a delete stays within the
      // collection it names.
      await db.upsertRecords('dogodki', [{ id: 1 }]);
    });
    // Ids arrive from the command line as text, yet `'1'` has to match the record stored with the
    // number 1: both are compared by their record key.
    expect(await cli('delete', 'osebe', '1', 'x3')).toBe(0);
    expect(out).toEqual([
      'osebe: 2 records deleted (1, x3)',
      `Reload stamp raised to ${NOW}: every app downloads its data again at its next sync`,
    ]);
    await withDb(async (db) => {
      expect(await db.recordsChangedSince('osebe', 0)).toEqual([{ id: 2, ime: 'Bor' }]);
      expect(await db.recordsChangedSince('dogodki', 0)).toEqual([{ id: 1 }]);
      expect(await db.getReloadStamp()).toBe(NOW);
    });
  });

  // In the case with 1, 99 and 98, the record 1 exists and is removed inside the transaction
  // before the missing ids are noticed. The error then rolls the transaction back, so all three
  // people must still be there. Missing ids are listed in the order given.
  it.each([
    [['delete'], /name the collection, then the ids/],
    [['delete', 'osebe'], /name the collection, then the ids/],
    [['delete', 'athletes', '1'], /unknown collection "athletes"/],
    [['delete', 'osebe', '1,2'], /"1,2" is not a usable id/],
    [['delete', 'osebe', ' '], /" " is not a usable id/],
    [['delete', 'osebe', '1', '99', '98'], /osebe holds no record 99, 98; nothing was deleted/],
    [['delete', 'dogodki', '1'], /dogodki holds no record 1; nothing was deleted/],
  ])('refuses %j with exit code 1, deleting nothing and leaving the stamp', async (args, message) => {
    await withDb((db) => db.upsertRecords('osebe', people));
    expect(await cli(...args)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    await withDb(async (db) => {
      expect(await db.countRecords()).toBe(people.length);
      // A store whose stamp was never raised reports 0, so any raise that slipped through would
      // show here.
      expect(await db.getReloadStamp()).toBe(0);
    });
  });
});

describe('reload', () => {
  // The clock stands still between the two runs, so the time alone would give the same stamp
  // twice. The second raise must still yield a higher value, hence `NOW + 1`.
  it('raises the stamp to the current time, then by one', async () => {
    expect(await cli('reload')).toBe(0);
    expect(await cli('reload')).toBe(0);
    expect(out).toEqual([`Reload stamp raised to ${NOW}`, `Reload stamp raised to ${NOW + 1}`]);
    expect(await withDb(async (db) => await db.getReloadStamp())).toBe(NOW + 1);
  });
});

describe('subscribers', () => {
  it('lists subscriptions with what was last sent to each, device tokens shortened', async () => {
    // The three subscriptions cover the three kinds in the list: this short token has no push
    // service (`none`), the 43-character one below counts as `fcm`, and the JSON with an endpoint
    // and keys as `webpush`.
    const token = 'a1b2c3d4e5f6g7h8i9j0';
    const native = `zz99yy88xx77-${'n'.repeat(30)}`;
    const browser = JSON.stringify({
      endpoint: 'https://push.example.net/send/sub-secret-part',
      keys: { p256dh: 'BPk', auth: 'au' },
    });
    await withDb(async (db) => {
      await db.subscribe({ deviceToken: token, type: 'ios', lang: 'en', topic: 'oseba', value: '444' });
      await db.subscribe({
        deviceToken: native,
        type: 'android',
        lang: 'si',
        topic: 'opombe',
        value: 'true',
      });
      await db.subscribe({ deviceToken: browser, type: 'pc', lang: 'si', topic: 'oseba', value: '120' });
      (await pushStore(db)).recordLast(
        browser,
        [{ topic: 'oseba', value: '120' }],
        'Kmalu nastopi: Ana Novak',
        NOW,
      );
    });
    expect(await cli('subscribers')).toBe(0);
    // Columns are as wide as their longest cell plus two spaces; here the shortened browser
    // address sets the first one. `NOW` is 14:40 UTC, shown as 16:40 because Ljubljana is two
    // hours ahead in summer.
    expect(out).toEqual([
      'TOKEN                     TYPE     KIND     LANG  TOPIC   VALUE  LAST SENT (Europe/Ljubljana)',
      'a1b2c3…                   ios      none     en    oseba   444    -',
      'zz99yy…                   android  fcm      si    opombe  true   -',
      'push.example.net/sub-se…  pc       webpush  si    oseba   120    2012-07-27 16:40  Kmalu nastopi: Ana Novak',
      '3 subscriptions',
    ]);
    const text = out.join('\n');
    // Six characters of a token may be shown, so finding seven would mean that the cut came too
    // late. For the browser, the end of the endpoint is cut the same way and its keys must not
    // appear at all.
    for (const secret of [token.slice(0, 7), native.slice(0, 7), 'sub-secr', 'BPk'])
      expect(text).not.toContain(secret);
  });

  it('escapes whatever a stored row holds, so nothing clears the screen or forges a row', async () => {
    await withDb(async (db) => {
      // These values would act on a terminal if printed raw: the token clears the screen and moves
      // the cursor home, the line break in the type would start a row of its own, and U+202E
      // reverses the text after it.
      await db.subscribe({
        deviceToken: '\x1b[2J\x1b[Habcdef',
        type: 'ios\nFORGED',
        lang: 'en',
        topic: 'oseba',
        value: '1\u202E',
      });
    });
    expect(await cli('subscribers')).toBe(0);
    // Header, one row and the closing count: a line break that got through inside a cell would not
    // change this number, which is why the exact row is compared next.
    expect(out).toHaveLength(3);
    // The token is shortened before it is escaped: the six characters kept are ESC, `[`, `2`, `J`,
    // ESC and `[`, and each ESC then grows to four visible characters.
    expect(out[1]).toBe('\\x1b[2J\\x1b[…  ios\\x0aFORGED  none  en    oseba  1\\u202e  -');
    for (const line of out) expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  it('escapes names from files and arguments in its messages', async () => {
    // The two commands reach the output by different routes: this one through a `CliError` raised
    // while parsing, the next through the unknown-command branch, which returns before a database
    // is opened.
    expect(await cli('import', file('a.json', { 'x\x1b]0;pwned\x07': [] }))).toBe(1);
    expect(await cli('\x1b[31mdrop')).toBe(1);
    expect(err.join('\n')).toContain('unknown collection "x\\x1b]0;pwned\\x07"');
    expect(err.join('\n')).toContain('Unknown command: \\x1b[31mdrop');
    for (const line of err) expect(line).not.toMatch(/\p{Cc}/u);
  });

  it('says so when there are none', async () => {
    expect(await cli('subscribers')).toBe(0);
    expect(out).toEqual(['No subscriptions.']);
  });
});

describe('announce', () => {
  it('stores the announcement for the sender and says how many phones it goes to', async () => {
    await withDb(async (db) => {
      // A browser at a push service counts; a native token counts only with FCM_SERVICE_ACCOUNT set.
      await db.subscribe({
        deviceToken: JSON.stringify({
          endpoint: 'https://fcm.googleapis.com/fcm/send/x',
          keys: { p256dh: 'BPk', auth: 'au' },
        }),
        type: 'pc',
        lang: 'si',
        topic: 'opombe',
        value: 'true',
      });
      await db.subscribe({
        deviceToken: `native-${'n'.repeat(30)}`,
        type: 'android',
        lang: 'si',
        topic: 'opombe',
        value: 'true',
      });
      await db.subscribe({
        deviceToken: 'web-0123456789abcdef',
        type: 'pc',
        lang: 'si',
        topic: 'opombe',
        value: 'true',
      });
    });
    // The spaces around the first text are there to be trimmed; the stored announcement below has
    // none.
    expect(await cli('announce', ' Sprejem ekipe ob 18h. ', 'Team reception at 6 pm.')).toBe(0);
    expect(await cli('announce', '--same', 'Samo slovensko.')).toBe(0);
    expect(out).toContain('The one text goes to the phones of both languages.');
    expect(out[0]).toBe(
      'Announcement 1 stored for the 1 phone with the general notifications on that a push service reaches.',
    );
    expect(await withDb(async (db) => (await pushStore(db)).announcements(0))).toEqual([
      { id: 1, texts: { si: 'Sprejem ekipe ob 18h.', en: 'Team reception at 6 pm.' }, createdAt: NOW },
      { id: 2, texts: { si: 'Samo slovensko.', en: 'Samo slovensko.' }, createdAt: NOW },
    ]);
  });

  // The texts are checked before the number of arguments, so a lone `--same` is told that the
  // Slovenian text is missing. A blank text counts as none, and 1001 characters is one over the
  // limit.
  it.each([
    [[], /give the Slovenian text/],
    [['  '], /give the Slovenian text/],
    [['a', 'b'.repeat(1001)], /at most 1000 characters/],
    [
      ['Samo slovensko.'],
      /no English text given\. To send the Slovenian text to the English phones too, run: announce --same "TEXT"/,
    ],
    [['Samo slovensko.', '  '], /no English text given/],
    [['--same'], /give the Slovenian text/],
    [['--same', 'a', 'b'], /--same takes one text/],
    [['a', 'b', 'c'], /give two texts/],
  ])('refuses %j and stores nothing', async (args, message) => {
    expect(await cli('announce', ...args)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(await withDb(async (db) => (await pushStore(db)).announcements(0))).toEqual([]);
  });
});

describe('commands', () => {
  // The nesting matters: `it.each` spreads each inner array into arguments, so `[[]]` is one case
  // whose `args` is an empty list, and `[['drop']]` one whose `args` is `['drop']`.
  it.each([[[]], [['drop']]])('refuses %j with the usage and exit code 1', async (args) => {
    expect(await cli(...args)).toBe(1);
    expect(err.join('\n')).toContain('Usage: npm run data');
  });

  it('prints the usage on request', async () => {
    expect(await cli('help')).toBe(0);
    // Usage that was asked for goes to `out` with code 0, while the same text after a wrong
    // command goes to `err` with code 1.
    expect(out[0]).toContain('Usage: npm run data');
  });
});

describe('the data tool when the database goes away', () => {
  /** A bound on the wait for the import to reach the held row, never a verdict. */
  const LOOKS = 2_000;

  // Three parties take part: `holder` locks a row, the tool runs as a real child process and
  // blocks on that row, and `watcher` finds the blocked backend and ends it. The child process is
  // needed because the final error line and exit code are set only when `cli.ts` runs as the main
  // module.
  it('reports a lost connection mid-import in one line, with code 1', async () => {
    const store = await tempStore('postgres');
    const holder = new pg.Client({ connectionString: store.settings.databaseUrl });
    const watcher = new pg.Client({ connectionString: store.settings.databaseUrl });
    await holder.connect();
    await watcher.connect();
    let tool: Spawned | undefined;
    try {
      const db = await open(store.settings);
      // The row must be committed before it can be locked; the import then updates this same id
      // and so has to wait.
      await db.upsertRecords('osebe', [{ id: 1 }]);
      await db.close();
      // The open transaction keeps the row lock; without it the lock would be released as soon as
      // the `SELECT` finished.
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM records WHERE collection = 'osebe' AND id = '1' FOR UPDATE");
      // Has to be asked on the holder's own connection, since it returns the process id of the
      // backend serving that connection.
      const [{ me }] = (await holder.query<{ me: number }>('SELECT pg_backend_pid() AS me')).rows;
      tool = spawnScript('server/cli.ts', ['import', file('a.json', { osebe: [{ id: 1, ime: 'Ana' }] })], {
        ...store.env,
        DATA_TOOL_STATEMENT_TIMEOUT_MS: '600000',
      });
      // The import's transaction waits for the held record: its backend is ended there.
      let backend: number | undefined;
      for (let look = 0; backend === undefined; look += 1) {
        // Gives up after about 2,000 looks 10 ms apart, at least 20 seconds, or at once if the
        // tool has already exited, and puts its output in the error.
        if (look > LOOKS || tool.child.exitCode !== null)
          throw new Error(`the import did not wait: ${tool.output()}`);
        // Selects the backends that are waiting for a lock held by `me`. While the import has not
        // reached the row the result is empty, `backend` stays undefined and the loop looks again.
        const { rows } = await watcher.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [me],
        );
        backend = rows[0]?.pid;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await watcher.query('SELECT pg_terminate_backend($1)', [backend]);
      expect(await tool.ended).toBe(1);
      // Comparing the whole output as a list of one line also rules out a stack trace or any
      // second message.
      expect(tool.output().trim().split('\n')).toEqual([
        'Data tool failed: the database could not be reached or did not answer in time (terminating connection due to administrator command)',
      ]);
    } finally {
      // `tool` is still undefined if a step before the spawn failed. The process and both
      // connections are ended before the store they use is removed.
      await tool?.kill();
      await holder.end();
      await watcher.end();
      store.remove();
    }
  }, 60_000);
});
