import { describe, expect, it } from "vitest";
import { ProgressService, ToastService } from "./feedback_services.ts";

describe("ToastService", () => {
  it("shows the newest message; the older toast's end does not take the newer one away", () => {
    const toast = new ToastService();
    toast.show("Terjadi kesalahan");
    const first = toast.message?.id as number;
    toast.show("Waktu habis");
    toast.hide(first);
    expect(toast.message?.message).toBe("Waktu habis");
    toast.hide(toast.message?.id as number);
    expect(toast.message).toBeNull();
  });
});

describe("ProgressService", () => {
  it("draws the latest shown dialog, and the one below once it is dismissed", () => {
    const progress = new ProgressService();
    const save = progress.create("Mohon tunggu. . .");
    const other = progress.create("other");
    expect(progress.top).toBeNull();
    save.show();
    other.show();
    save.show(); // showing twice changes nothing
    expect(progress.top?.message).toBe("other");
    other.dismiss();
    expect(progress.top?.message).toBe("Mohon tunggu. . .");
    expect(save.isShowing).toBe(true);
    save.dismiss();
    save.dismiss();
    expect(progress.top).toBeNull();
    expect(save.isShowing).toBe(false);
  });
});
