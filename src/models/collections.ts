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
  return {
    osebe: new osebeColl(makeStore('osebeColl'), ctx).load(),
    dogodki: new dogodkiColl(makeStore('dogodkiColl'), ctx).load(),
    strani: new stranColl(makeStore('stranColl'), ctx).load(),
    igre: new igreColl(makeStore('igreColl'), ctx).load(),
    prizorisca: new prizoriscaColl(makeStore('prizoriscaColl'), ctx).load(),
    grupe_funkcij: new grupe_funkcijColl(makeStore('grupe_funkcijColl'), ctx)
      .load()
      .dodaj_test(BUILT_IN_GROUPS),
    medalje: new medaljeColl(makeStore('medaljeColl'), ctx).load(),
    discipline: new disciplineColl(makeStore('disciplineColl'), ctx).load(),
    funkcije: new funkcijeColl(makeStore('funkcijeColl'), ctx).load(),
    uvrstitve: new uvrstitveColl(makeStore('uvrstitveColl'), ctx).load(),
  };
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
