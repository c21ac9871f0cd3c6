import { randomBytes } from "node:crypto";
import type { TestDeadlineMode } from "../../common/api.ts";
import { AuditLog } from "./audit/audit_log.ts";
import { ContentCache } from "./content/content_cache.ts";
import { ContentVersions } from "./content/content_versions.ts";
import { type OpenDatabase, openDatabaseAt, persistentSetting } from "./database/open.ts";
import type { Database } from "./database/sql.ts";
import { Admission } from "./identity/admission.ts";
import { LivePins } from "./identity/live_pins.ts";
import { type AttemptGuard, admissionGuard, pinFailureGuard, signInGuard } from "./identity/rate_limit.ts";
import { Reviewers } from "./identity/reviewers.ts";
import { Sessions } from "./identity/sessions.ts";
import { DiskObjectStorage } from "./objects/disk.ts";
import { ensurePrivateDir } from "./private_files.ts";
import { RankedResults } from "./review/ranked_results.ts";
import { ApplicantQuota } from "./rules/quota.ts";
import { SqlDocumentStore } from "./store/documents.ts";
import type { DocumentStorePort } from "./store/port.ts";
import { Examiner } from "./test_taking/examiner.ts";
import { TestRuns } from "./test_taking/test_runs.ts";

/** Everything the routes work with, on one database and one photo folder. */
export interface Services {
  sql: Database;
  /** "sqlite" keeps its file in the data folder; "postgres" is shared by every server process */
  engine: Database["engine"];
  store: DocumentStorePort;
  sessions: Sessions;
  reviewers: Reviewers;
  admission: Admission;
  /** whether only random PINs are live, which an address's slow-down takes into account */
  livePins: LivePins;
  objects: DiskObjectStorage;
  objectsDir: string;
  quota: ApplicantQuota;
  /** wrong PINs */
  pinGuard: AttemptGuard;
  /** admissions that went through */
  admissionGuard: AttemptGuard;
  /** wrong reviewer passwords */
  signInGuard: AttemptGuard;
  examiner: Examiner;
  /** the applicants with a total, ranked, for the review side's reads */
  results: RankedResults;
  /** what staff did, appended to only */
  audit: AuditLog;
  /** the test's modules and questions, kept in memory until they change */
  content: ContentCache;
  /** the server's clock, in milliseconds */
  now: () => number;
  close(): Promise<void>;
}

export interface ServiceSettings {
  /** PostgreSQL's address; unset, SQLite in `dataDir` */
  databaseUrl?: string;
  dataDir: string;
  /** the photo folder; every server process sharing a database must share it too */
  objectsDir: string;
  testDeadline: TestDeadlineMode;
  now: () => number;
}

export async function openServices(settings: ServiceSettings): Promise<Services> {
  const database: OpenDatabase = await openDatabaseAt(settings);
  const { sql } = database;
  const store = new SqlDocumentStore(sql, database.changes);
  ensurePrivateDir(settings.objectsDir);
  const objects = new DiskObjectStorage(settings.objectsDir);
  const livePins = new LivePins(store);
  const results = new RankedResults(store);
  const content = new ContentCache(store, new ContentVersions(sql), settings.now);
  return {
    sql,
    engine: sql.engine,
    store,
    content,
    examiner: new Examiner(sql, store, new TestRuns(sql), content, {
      mode: settings.testDeadline,
      now: settings.now,
      shuffleKey: await persistentSetting(sql, "shuffleKey", () => randomBytes(32).toString("hex")),
    }),
    audit: new AuditLog(sql, settings.now),
    now: settings.now,
    sessions: new Sessions(sql),
    reviewers: new Reviewers(sql),
    admission: new Admission(sql, store),
    livePins,
    objects,
    objectsDir: settings.objectsDir,
    quota: new ApplicantQuota(store, objects),
    pinGuard: pinFailureGuard(sql),
    admissionGuard: admissionGuard(sql),
    signInGuard: signInGuard(sql),
    results,
    close: async () => {
      livePins.close();
      content.close();
      await results.close();
      return database.close();
    },
  };
}
