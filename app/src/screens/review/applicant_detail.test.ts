import { describe, expect, it } from "vitest";
import { moduleLabels } from "../../../../common/labels.ts";
import type { DocData } from "../../../../common/values.ts";
import { Applicant } from "../../model/applicant.ts";
import { fakePlatform, settle } from "../../platform/testing/fake_platform.ts";
import { _ApplicantDetailState } from "./applicant_detail.tsx";

const profile: DocData = {
  fullname: "Siti Aminah",
  alias: " Siti ",
  birthdate: "1990-01-02",
  address: "Jl. Mawar 1\nRT 02/RW 03",
  phone: "0812",
  distance_in_km: "3,5",
  distance_in_minute: "15",
  marital_status: 2,
  kid_qty: "1",
  sibling_qty: "3",
  spouse_occupation: "Guru",
  father_occupation: "Petani",
  mother_occupation: "Pedagang",
  last_education: "S1",
  major: "Akuntansi",
  expected_salary: "Rp 5.000.000\nnegotiable",
  work_placement: 3,
  branch_office: "JKT",
  scores: [4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 7],
  totalScores: 13,
};

async function detail(data: DocData) {
  const platform = fakePlatform();
  const applicant = new Applicant({ path: "applicants/u1", data });
  const state = new _ApplicantDetailState({ applicant }, platform);
  state.initState();
  await settle();
  return { platform, state };
}

describe("applicant detail", () => {
  it("shows the twenty rows in order with values exactly as stored", async () => {
    const { state } = await detail(profile);
    expect(state.rows()).toEqual([
      { label: "Nama Lengkap", value: "Siti Aminah", below: false },
      { label: "Nama Panggilan", value: " Siti ", below: false },
      { label: "Tanggal Lahir", value: "1990-01-02", below: false },
      { label: "Alamat", value: "Jl. Mawar 1\nRT 02/RW 03", below: true },
      { label: "Telepon", value: "0812", below: false },
      { label: "Jarak ke Kantor (dalam KM)", value: "3,5", below: false },
      { label: "Jarak ke Kantor (dalam menit)", value: "15", below: false },
      { label: "Status Pernikahan", value: "Sudah Menikah", below: false },
      { label: "Jumlah Anak", value: "1", below: false },
      { label: "Jumlah Saudara", value: "3", below: false },
      { label: "Pekerjaan Suami/Istri", value: "Guru", below: false },
      { label: "Pekerjaan Ayah", value: "Petani", below: false },
      { label: "Pekerjaan Ibu", value: "Pedagang", below: false },
      { label: "Pendidikan Terakhir", value: "S1", below: false },
      { label: "Nama Institusi", value: "", below: false },
      { label: "Jurusan", value: "Akuntansi", below: false },
      { label: "Gaji yang diinginkan", value: "Rp 5.000.000\nnegotiable", below: true },
      { label: "Penempatan Lokasi Kerja", value: "Bebas", below: false },
      { label: "Kantor/Cabang", value: "JKT", below: false },
      { label: "Score", value: "13", below: false },
    ]);
  });

  it.each([
    { marital: 0, placement: 0, shown: ["", ""] },
    { marital: 1, placement: 2, shown: ["Belum Menikah", "Luar Kantor/Lapangan"] },
    { marital: 4, placement: -1, shown: ["", ""] },
    { marital: undefined, placement: undefined, shown: ["", ""] },
  ])("shows codes $marital and $placement through the label lists", async ({ marital, placement, shown }) => {
    const data: DocData = { ...profile };
    delete data.marital_status;
    delete data.work_placement;
    if (marital !== undefined) data.marital_status = marital;
    if (placement !== undefined) data.work_placement = placement;
    const { state } = await detail(data);
    const value = (label: string) => state.rows().find((r) => r.label === label)?.value;
    expect([value("Status Pernikahan"), value("Penempatan Lokasi Kerja")]).toEqual(shown);
  });

  it("labels each score by position, numbering those beyond the labels, and opens its answers", async () => {
    const { platform, state } = await detail(profile);
    const rows = state.scoreList();
    expect(rows.map((r) => r.label)).toEqual([...moduleLabels, "12"]);
    expect(rows.map((r) => r.value)).toEqual(["4", "0", "0", "0", "0", "0", "0", "0", "0", "0", "0", "2", "7"]);
    state.openAnswers(11);
    expect(platform.navigator.calls).toEqual([{ op: "pushPage" }]);
  });

  it("has no score rows for an empty scores list, and the photo dialog closes with Tutup", async () => {
    const { platform, state } = await detail({ ...profile, scores: [] });
    expect(state.scoreList()).toEqual([]);
    expect(state.photoUrl).toContain("/o/profiles%2Fu1.jpg?alt=media&token=");
    state._showPhotoDialog();
    expect(platform.navigator.calls[0]).toMatchObject({ op: "showDialog", dialog: { dismissible: true } });
    expect(platform.store.calls).toEqual([]);
  });
});
