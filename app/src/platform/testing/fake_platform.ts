/*
 * Wires the in-memory fakes into one platform for tests. The examiner works on the same store and
 * identity as the code under test, and the cameras write into the same files, so what one part
 * does the others see. Time comes from one `clock` that a test may replace; the timers keep their
 * own time and do not move it.
 */
import type { DocData } from "../../../../common/values.ts";
import type { Platform } from "../platform.ts";
import { FakeControlApi } from "./fake_control_api.ts";
import { FakeTestApi } from "./fake_test_api.ts";
import {
  FakeAddresses,
  FakeCameras,
  FakeIdentity,
  FakePageLeaveLog,
  FakeProgressDialogs,
  FakeStorage,
  FakeTimers,
  MemoryFiles,
  MemoryLog,
  RecordingNavigator,
  RecordingToast,
} from "./fakes.ts";
import { MemoryStore } from "./memory_store.ts";

/** A whole platform of fakes, for running state objects without a DOM. */
export function fakePlatform(seed: Record<string, DocData> = {}) {
  const files = new MemoryFiles();
  const store = new MemoryStore(seed);
  const identity = new FakeIdentity();
  const test = new FakeTestApi(store, identity);
  const platform = {
    store,
    test,
    control: new FakeControlApi(),
    identity,
    storage: new FakeStorage(),
    navigator: new RecordingNavigator(),
    toast: new RecordingToast(),
    progress: new FakeProgressDialogs(),
    timers: new FakeTimers(),
    log: new MemoryLog(),
    cameras: new FakeCameras(files),
    files,
    addresses: new FakeAddresses(),
    pageLeaves: new FakePageLeaveLog(),
    clock: new Date("2026-12-20T10:00:00.000Z"),
    now(): Date {
      // Reads `clock` at the moment of the call and gives a copy, so a caller changing the date
      // cannot move the platform's time.
      return new Date(platform.clock.getTime());
    },
  } satisfies Platform & { clock: Date };
  // the examiner's clock is the phone's here, so tests can move both at once
  test.now = () => platform.now();
  platform.control.now = () => platform.now().getTime();
  return platform;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a zero-delay timer, which lets queued promise callbacks finish first;
  // further rounds cover work that itself waits for a timer.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
