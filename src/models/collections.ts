import type { Model } from '../store/model';
import type { StorageName, Store } from '../store/store';
import type { SyncedCollection } from './collection';
import type { ModelContext, SyncKey } from './context';
import { disciplineColl } from './disciplina';
import { dogodkiColl } from './dogodek';
import { funkcijeColl } from './funkcija';
import { BUILT_IN_GROUPS, grupe_funkcijColl } from './grupe_funkcij';
import { igreColl } from './igra';
import { medaljeColl } from './medalja';
import { osebeColl } from './oseba';
import { prizoriscaColl } from './prizorisce';
import { stranColl } from './stran';
import { uvrstitveColl } from './uvrstitev';

export interface Collections {
  osebe: osebeColl;
  dogodki: dogodkiColl;
  strani: stranColl;
  igre: igreColl;
  prizorisca: prizoriscaColl;
  grupe_funkcij: grupe_funkcijColl;
  medalje: medaljeColl;
  discipline: disciplineColl;
  funkcije: funkcijeColl;
  uvrstitve: uvrstitveColl;
}

/** Creates the ten collections, each loading its stored records; the function groups then write their built-in records. */
export function createCollections(makeStore: (name: StorageName) => Store, ctx: ModelContext): Collections {
  return loadCollections(emptyCollections(makeStore, ctx));
}

/** The ten collections over their stores, before any record is read. */
export function emptyCollections(makeStore: (name: StorageName) => Store, ctx: ModelContext): Collections {
  return {
    osebe: new osebeColl(makeStore('osebeColl'), ctx),
    dogodki: new dogodkiColl(makeStore('dogodkiColl'), ctx),
    strani: new stranColl(makeStore('stranColl'), ctx),
    igre: new igreColl(makeStore('igreColl'), ctx),
    prizorisca: new prizoriscaColl(makeStore('prizoriscaColl'), ctx),
    grupe_funkcij: new grupe_funkcijColl(makeStore('grupe_funkcijColl'), ctx),
    medalje: new medaljeColl(makeStore('medaljeColl'), ctx),
    discipline: new disciplineColl(makeStore('disciplineColl'), ctx),
    funkcije: new funkcijeColl(makeStore('funkcijeColl'), ctx),
    uvrstitve: new uvrstitveColl(makeStore('uvrstitveColl'), ctx),
  };
}

/**
 * The collections in the steps their records are built in at launch, each step a task of its own (a
 * long one split further by time), so no task builds the whole store.
 */
export const LOAD_STEPS: ReadonlyArray<ReadonlyArray<keyof Collections>> = [
  ['osebe', 'igre', 'prizorisca', 'grupe_funkcij', 'medalje', 'discipline', 'funkcije'],
  ['strani', 'uvrstitve', 'dogodki'],
];

/** Loads the named collections' stored records (all of them by default); the function groups then write their built-in records. */
export function loadCollections(
  c: Collections,
  keys: ReadonlyArray<keyof Collections> = LOAD_STEPS.flat(),
): Collections {
  for (const key of keys) {
    c[key].load();
    if (key === 'grupe_funkcij') c.grupe_funkcij.dodaj_test(BUILT_IN_GROUPS);
  }
  return c;
}

/** The nine synced collections by sync key. */
export function syncedCollections(c: Collections): Record<SyncKey, SyncedCollection<Model>> {
  const synced: Record<SyncKey, SyncedCollection<Model>> = {
    osebe: c.osebe,
    uvrstitve: c.uvrstitve,
    discipline: c.discipline,
    strani: c.strani,
    funkcije: c.funkcije,
    medalje: c.medalje,
    dogodki: c.dogodki,
    prizorisca: c.prizorisca,
    igre: c.igre,
  };
  return synced;
}
