import { join } from "node:path";
import { type Db, openDatabase } from "./db.ts";
import { Admission } from "./identity/admission.ts";
import { type AttemptGuard, admissionGuard, signInGuard } from "./identity/rate_limit.ts";
import { Reviewers } from "./identity/reviewers.ts";
import { Sessions } from "./identity/sessions.ts";
import { DiskObjectStorage } from "./objects/disk.ts";
import { SqliteDocumentStore } from "./store/sqlite.ts";

/** Everything the routes work with, opened on one data folder. */
export interface Services {
  db: Db;
  store: SqliteDocumentStore;
  sessions: Sessions;
  reviewers: Reviewers;
  admission: Admission;
  objects: DiskObjectStorage;
  admissionGuard: AttemptGuard;
  signInGuard: AttemptGuard;
}

export function openServices(dataDir: string): Services {
  const db = openDatabase(dataDir);
  const store = new SqliteDocumentStore(db);
  return {
    db,
    store,
    sessions: new Sessions(db),
    reviewers: new Reviewers(db),
    admission: new Admission(db, () => store.changed("tokens")),
    objects: new DiskObjectStorage(join(dataDir, "objects")),
    admissionGuard: admissionGuard(),
    signInGuard: signInGuard(),
  };
}
