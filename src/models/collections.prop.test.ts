import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../../test/fuzz';
import { storedText, wireAnswer } from '../../test/hostile';
import { makeCtx } from '../../test/model_context';
import type { MemoryKV } from '../../test/platform';
import { Model } from '../store/model';
import { type Attrs, isAttrs, STORAGE_NAMES, Store } from '../store/store';
import type { ActivityIndicator } from '../sync/indicator';
import type { JsonpClient } from '../sync/jsonp';
import { CollectionUpdater, isWireId } from '../sync/updater';
import type { Collection } from './collection';
import { createCollections, syncedCollections } from './collections';
import { SYNC_KEYS, type SyncKey } from './context';

const BOUNDARY = 'app: stored records';

/**
 * Hand in the `kv` of an earlier context to play a relaunch over what it wrote.
 */
function launchCollections(kv?: MemoryKV) {
  const ctx = makeCtx({ kv, random: Math.random });
  return { ctx, collections: createCollections(ctx.makeStore, ctx) };
}

/** Runs every query the screens build their lists from. */
function readAll(c: ReturnType<typeof createCollections>): void {
  // `each` reads the ordered list, so a sort still pending after loading runs here, and the
  // comparators meet the generated records too.
  for (const coll of Object.values(c) as Collection<Model>[]) coll.each((m) => m.toJSON());
  c.osebe.dobi_filter({});
  c.dogodki.dobi_filter({});
  c.discipline.dobi_filter({});
  c.medalje.tabela();
  c.igre.current();
  for (const p of c.osebe.toArray()) {
    p.polno_ime();
    p.sort_str();
    p.discipline_in_pod_concat();
    p.datum_rojstva();
    p.osebna_slika();
    p.biografija();
  }
  for (const e of c.dogodki.toArray()) {
    e.datum_dolg();
    e.cas(true);
    e.disciplina_poddisciplina();
  }
}

/** Applies one answer through the real update of a collection, with the network played in place. */
function applyAnswer(
  collections: ReturnType<typeof createCollections>,
  key: SyncKey,
  answer: unknown,
  ctx: ReturnType<typeof makeCtx>,
) {
  const jsonp = {
    // Answers before `request` returns: a fixed time for the time address, the generated answer
    // for any other.
    request: (url: string, _query: string, onAnswer: (value: unknown) => void) =>
      onAnswer(url.includes('/time/') ? { time: 1_343_000_000, timestamp_reload: 0 } : answer),
  } as unknown as JsonpClient;
  const indicator: ActivityIndicator = { show() {}, hide() {} };
  const updater = new CollectionUpdater({
    canUpdate: () => true,
    address: (path) => path,
    // Marks are read from and written to the context's own configuration, where the caller can
    // look them up after the update.
    readMark: (k) => ctx.config().get_last_sync(k).ts,
    setMark: (k, time) => ctx.config().set_last_sync(k, time, ''),
    gamesId: () => 84,
    stamp: () => 1,
    jsonp,
    indicator,
    log: () => {},
    redraws: {},
    // Applied at once, so the answer is in when the update returns.
    defer: (fn) => fn(),
    now: () => 0,
  });
  updater.update(syncedCollections(collections)[key]);
}

describe('stored records', () => {
  it('loads whatever the key-value store holds without throwing, as records the queries can read', () => {
    fuzz(
      BOUNDARY,
      fc.property(
        fc.constantFrom(...STORAGE_NAMES),
        fc.array(fc.tuple(fc.string({ maxLength: 5 }), storedText), { maxLength: 6 }),
        fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
        (name, entries, extraList) => {
          // This first launch only provides a context with its key-value store; the collections
          // under test are the ones created after the entries are written.
          const { ctx } = launchCollections();
          const ids = entries.map(([id]) => id);
          // Ids may contain commas or repeat, and `extraList` may name records that do not exist,
          // so the list and the record texts need not agree.
          ctx.kv.setItem(name, extraList ?? ids.join(','));
          for (const [id, text] of entries) ctx.kv.setItem(`${name}-${id}`, text);
          const { collections } = launchCollections(ctx.kv);
          readAll(collections);
          for (const coll of Object.values(collections) as Collection<Model>[]) {
            coll.each((m) => expect(isAttrs(m.toJSON())).toBe(true));
          }
        },
      ),
    );
  });

  it('gives back every record it stored, by id, after a relaunch', () => {
    // The stored id list is joined by commas, so a text id with a comma could not be read back as
    // one entry.
    const validId = fc.oneof(
      fc.integer(),
      fc.string({ minLength: 1, maxLength: 8 }).filter((s) => !s.includes(',')),
    );
    fuzz(
      BOUNDARY,
      fc.property(
        fc.array(
          fc.tuple(
            validId,
            fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
          ),
          {
            maxLength: 6,
          },
        ),
        (records) => {
          const { ctx } = launchCollections();
          const store = ctx.makeStore('osebeColl');
          const expected = new Map<string, Attrs>();
          for (const [id, fields] of records) {
            // `id` comes after the spread so that a generated field of the same name cannot
            // replace it.
            const attrs = { ...fields, id };
            expect(store.update(new Model(attrs))).toBeDefined();
            // The JSON round trip gives the form a stored record comes back in. The map is keyed
            // by id text, so 5 and '5' are one record, and a repeated id keeps its first place
            // with its latest value: ids 1, 2, 1 are expected as the last 1, then 2.
            expected.set(String(id), JSON.parse(JSON.stringify(attrs)));
          }
          const again = new Store('osebeColl', ctx.kv, () => {}, Math.random).findAll();
          expect(again).toEqual([...expected.values()]);
        },
      ),
    );
  });

  it('keeps every record of any answer it applied through a relaunch, with a mark only for a stored answer', () => {
    fuzz(
      BOUNDARY,
      fc.property(fc.constantFrom(...SYNC_KEYS), wireAnswer, (key, answer) => {
        const first = launchCollections();
        applyAnswer(first.collections, key, answer, first.ctx);
        const synced = syncedCollections(first.collections)[key];
        readAll(first.collections);
        // An answer that is not a list counts as having no records.
        const entries: unknown[] = Array.isArray(answer) ? answer : [];
        const received = entries.filter((r): r is Attrs => isAttrs(r) && isWireId(r));
        // Ids are counted by their text, while each record without an id gets a unique symbol and
        // counts by itself: ids 5, '5' and none make two records.
        expect(synced.length).toBe(
          new Set(received.map((r) => (r.id === undefined ? Symbol() : String(r.id)))).size,
        );
        // Every id in memory is one whole entry of the stored id list, and a relaunch finds its record whole.
        const list = (first.ctx.kv.getItem(synced.store.name) ?? '').split(',');
        const after = syncedCollections(launchCollections(first.ctx.kv).collections)[key];
        expect(after.length).toBe(synced.length);
        for (const model of synced.toArray()) {
          expect(list).toContain(model.idText());
          // Comparing the texts also covers the order of the attributes, which an equality check
          // on the objects would let pass.
          expect(JSON.stringify(after.get(model.idText())?.toJSON())).toBe(JSON.stringify(model.toJSON()));
        }
        const mark = first.ctx.config().get_last_sync(key).ts;
        // The mark is the time from the played time answer. It stays 0 when no record was taken
        // in, so the next update still starts from the beginning.
        expect(mark).toBe(synced.length > 0 ? 1_343_000_000 : 0);
      }),
    );
  });
});
