import { join } from "node:path";
import type { TestDeadlineMode } from "../../common/api.ts";
import { type Db, openDatabase } from "./db.ts";
import { Admission } from "./identity/admission.ts";
import { type AttemptGuard, admissionGuard, pinFailureGuard, signInGuard } from "./identity/rate_limit.ts";
import { Reviewers } from "./identity/reviewers.ts";
import { Sessions } from "./identity/sessions.ts";
import { DiskObjectStorage } from "./objects/disk.ts";
import { ensurePrivateDir } from "./private_files.ts";
import { ApplicantQuota } from "./rules/quota.ts";
import { SqliteDocumentStore } from "./store/sqlite.ts";
import { Examiner } from "./test_taking/examiner.ts";
import { SqliteTestRuns } from "./test_taking/test_runs.ts";

/** Everything the routes work with, opened on one data folder. */
export interface Services {
  db: Db;
  store: SqliteDocumentStore;
  sessions: Sessions;
  reviewers: Reviewers;
  admission: Admission;
  objects: DiskObjectStorage;
  quota: ApplicantQuota;
  /** wrong PINs */
  pinGuard: AttemptGuard;
  /** admissions that went through */
  objectsDir: string;
  admissionGuard: AttemptGuard;
  /** wrong reviewer passwords */
  signInGuard: AttemptGuard;
  examiner: Examiner;
  /** the server's clock, in milliseconds */
  now: () => number;
}

export interface ServiceSettings {
  testDeadline: TestDeadlineMode;
  now: () => number;
}

export function openServices(dataDir: string, settings: ServiceSettings): Services {
  const db = openDatabase(dataDir);
  const store = new SqliteDocumentStore(db);
  const objectsDir = join(dataDir, "objects");
  ensurePrivateDir(objectsDir);
  const objects = new DiskObjectStorage(objectsDir);
  return {
    examiner: new Examiner(store, new SqliteTestRuns(db), { mode: settings.testDeadline, now: settings.now }),
    now: settings.now,
    db,
    store,
    sessions: new Sessions(db),
    reviewers: new Reviewers(db),
    admission: new Admission(db, (pin) => store.changed({ collection: "tokens", key: pin, wire: null })),
    objects,
    objectsDir,
    quota: new ApplicantQuota(db, objects),
    pinGuard: pinFailureGuard(),
    admissionGuard: admissionGuard(),
    signInGuard: signInGuard(),
  };
}
