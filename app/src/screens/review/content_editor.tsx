import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import type { BankQuestion } from "../../../../common/api.ts";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import { QuestionView } from "../../widgets/question_view.tsx";
import { useFocusWhileShown } from "../../widgets/use_focus_while_shown.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { _ContentEditorState, CONTENT_TITLE, inTestNotice, LOAD_FAILED_MESSAGE } from "./content_editor_state.ts";
import { RetryAlert } from "./retry_alert.tsx";
import { ReviewAppBar } from "./review_app_bar.tsx";

/** "/content": the question bank's editor, import and export. */
export function ContentEditor() {
  const state = useScreenState((platform) => new _ContentEditorState(undefined, platform));
  const bank = state.draft;
  return (
    <>
      <ReviewAppBar title={CONTENT_TITLE} />
      <main>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 900, pb: 12 }}>
          {state.loadFailed && <RetryAlert onRetry={() => void state.load()}>{LOAD_FAILED_MESSAGE}</RetryAlert>}
          <Messages state={state} />
          {bank && (
            <>
              <Section title="Kantor cabang">
                {Object.keys(bank.branch_offices)
                  .sort()
                  .map((key) => (
                    <Paper key={`${key}-${state.generation}`} variant="outlined" data-office={key} sx={rowBox}>
                      <Typography sx={{ minWidth: "4rem", fontFamily: "monospace" }}>{key}</Typography>
                      <Field state={state} path={`branch_offices/${key}/name`} label="Nama" />
                      <Field state={state} path={`branch_offices/${key}/location`} label="Lokasi" />
                      <Button size="small" color="error" onClick={() => state.removeOffice(key)}>
                        Hapus
                      </Button>
                    </Paper>
                  ))}
                <Box sx={rowBox}>
                  <BoundTextField controller={state.newOfficeKey} label="Kunci kantor baru" size="small" />
                  <Button onClick={() => state.addOffice()}>Tambah kantor</Button>
                </Box>
              </Section>
              <Section title="Modul">
                {state.moduleKeys().map((key) => (
                  <ModuleCard key={`${key}-${state.generation}`} state={state} moduleKey={key} />
                ))}
                <Button onClick={() => state.addModule()}>Tambah modul</Button>
              </Section>
              <Section title="Hitung ulang">
                <Rescore state={state} />
              </Section>
              <Section title="Impor dan ekspor">
                <ImportExport state={state} />
              </Section>
            </>
          )}
        </Box>
        <SaveBar state={state} />
      </main>
      <Preview state={state} />
    </>
  );
}

const SHUFFLES = [
  ["shuffle_choices", "Acak urutan jawaban"],
  ["shuffle_questions", "Acak urutan soal"],
] as const;

const rowBox = { p: 1, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 } as const;

function Section(props: { title: string; children: ComponentChildren }) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="h6" component="h2">
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** A text field of the bank, with the server's problems about it beneath. */
function Field(props: { state: _ContentEditorState; path: string; label: string; wide?: boolean; narrow?: boolean }) {
  const problems = props.state.problemsAt(props.path);
  // an answer or its points is marked by its list's problems too, which are said beneath the list
  const list = /\/(choice|choice_value)\/\d+$/.test(props.path) ? props.path.replace(/\/\d+$/, "") : null;
  const invalid = problems.length > 0 || (list !== null && props.state.problemsAt(list).length > 0);
  return (
    <Box sx={{ flex: props.wide ? "1 1 100%" : props.narrow ? "0 0 5.5rem" : "1 1 12rem" }}>
      <BoundTextField
        controller={props.state.text(props.path)}
        label={props.label}
        size="small"
        fullWidth
        slotProps={{ htmlInput: { "aria-invalid": invalid, "data-path": props.path } }}
      />
      <FieldProblems problems={problems} />
    </Box>
  );
}

function FieldProblems(props: { problems: string[] }) {
  return (
    <>
      {props.problems.map((p) => (
        <Typography key={p} role="alert" variant="caption" color="error" component="p">
          {p}
        </Typography>
      ))}
    </>
  );
}

function ModuleCard(props: { state: _ContentEditorState; moduleKey: string }) {
  const { state, moduleKey: key } = props;
  const module = state.draft?.modules[key];
  if (!module) return null;
  const open = state.openModule === key;
  const path = `modules/${key}`;
  return (
    <Paper variant="outlined" data-module={key} sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={rowBox}>
        <Typography sx={{ fontFamily: "monospace" }}>{key}</Typography>
        <Field state={state} path={`${path}/title`} label="Judul" />
        <Button size="small" onClick={() => state.moveModule(key, -1)} aria-label={`Naik: modul ${key}`}>
          Naik
        </Button>
        <Button size="small" onClick={() => state.moveModule(key, 1)} aria-label={`Turun: modul ${key}`}>
          Turun
        </Button>
        <Button size="small" color="error" onClick={() => state.removeModule(key)}>
          Hapus
        </Button>
      </Box>
      <Box sx={rowBox}>
        <FormControlLabel
          control={
            <Checkbox
              checked={module.required_question}
              onChange={(event) => state.setGate(key, (event.currentTarget as HTMLInputElement).checked)}
            />
          }
          label="Soal pertama sebagai gerbang"
        />
        {module.required_question && <Field state={state} path={`${path}/required_answer`} label="Jawaban lulus" />}
      </Box>
      <Box sx={rowBox}>
        {SHUFFLES.map(([field, label]) => (
          <FormControlLabel
            key={field}
            control={
              <Checkbox
                checked={module[field] === true}
                onChange={(event) => state.setShuffle(key, field, (event.currentTarget as HTMLInputElement).checked)}
              />
            }
            label={label}
          />
        ))}
      </Box>
      <FieldProblems problems={state.problemsAt(`${path}/required_question`)} />
      <Button size="small" sx={{ alignSelf: "flex-start" }} onClick={() => state.toggleModule(key)}>
        {open ? "Tutup soal" : `Soal (${Object.keys(module.questions).length})`}
      </Button>
      {open && (
        <>
          {state.questionKeys(key).map((q) => (
            <QuestionCard key={`${q}-${state.generation}`} state={state} moduleKey={key} questionKey={q} />
          ))}
          <Button size="small" sx={{ alignSelf: "flex-start" }} onClick={() => state.addQuestion(key)}>
            Tambah soal
          </Button>
        </>
      )}
    </Paper>
  );
}

function QuestionCard(props: { state: _ContentEditorState; moduleKey: string; questionKey: string }) {
  const { state, moduleKey, questionKey } = props;
  const question = state.draft?.modules[moduleKey]?.questions[questionKey];
  if (!question) return null;
  const path = `modules/${moduleKey}/questions/${questionKey}`;
  return (
    <Box
      data-question={`${moduleKey}/${questionKey}`}
      sx={{ borderTop: 1, borderColor: "divider", pt: 1, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Box sx={rowBox}>
        <Typography sx={{ fontFamily: "monospace" }}>{questionKey}</Typography>
        <Field state={state} path={`${path}/question`} label="Soal" wide />
      </Box>
      {question.choice.map((_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: an answer is its position; the generation redraws after a removal
        <Box key={i} sx={rowBox}>
          <Field state={state} path={`${path}/choice/${i}`} label={`Jawaban ${i + 1}`} />
          <Field state={state} path={`${path}/choice_value/${i}`} label="Nilai" narrow />
          <Button size="small" color="error" onClick={() => state.removeChoice(moduleKey, questionKey, i)}>
            Hapus jawaban
          </Button>
        </Box>
      ))}
      <FieldProblems problems={[...state.problemsAt(`${path}/choice`), ...state.problemsAt(`${path}/choice_value`)]} />
      <Box sx={rowBox}>
        <Button size="small" onClick={() => state.addChoice(moduleKey, questionKey)}>
          Tambah jawaban
        </Button>
        <Button size="small" onClick={() => state.showPreview(moduleKey, questionKey)}>
          Pratinjau
        </Button>
        <Button size="small" onClick={() => state.moveQuestion(moduleKey, questionKey, -1)}>
          Naik
        </Button>
        <Button size="small" onClick={() => state.moveQuestion(moduleKey, questionKey, 1)}>
          Turun
        </Button>
        <Button size="small" color="error" onClick={() => state.removeQuestion(moduleKey, questionKey)}>
          Hapus soal
        </Button>
      </Box>
    </Box>
  );
}

function ImportExport(props: { state: _ContentEditorState }) {
  const { state } = props;
  const content = state.exportAddresses();
  return (
    <Paper variant="outlined" sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={rowBox}>
        {content.exports.map(([label, href]) => (
          <Button key={label} size="small" variant="outlined" href={href} download>
            {label}
          </Button>
        ))}
      </Box>
      <Box sx={rowBox}>
        {content.templates.map(([label, href]) => (
          <Button key={label} size="small" href={href} download>
            {label}
          </Button>
        ))}
      </Box>
      <Typography variant="body2">
        Impor .json, .yaml, .xlsx, .csv; GIFT (.gift) dan Aiken (.txt) mengisi satu modul:
      </Typography>
      <Box sx={rowBox}>
        <BoundTextField controller={state.importModuleKey} label="Kunci modul" size="small" />
        <BoundTextField controller={state.importModuleTitle} label="Judul modul" size="small" />
      </Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={state.replaceOnImport}
            onChange={(event) => state.chooseReplace((event.currentTarget as HTMLInputElement).checked)}
          />
        }
        label="Ganti seluruhnya: hapus yang tidak ada di file"
      />
      <Button component="label" variant="contained" sx={{ alignSelf: "flex-start" }} disabled={state.busy}>
        Pilih file untuk impor
        <input
          hidden
          type="file"
          accept=".json,.yaml,.yml,.xlsx,.csv,.gift,.txt"
          onChange={(event) => {
            const input = event.currentTarget as HTMLInputElement;
            const file = input.files?.[0];
            input.value = "";
            if (file) void file.arrayBuffer().then((buffer) => state.importFile(file.name, new Uint8Array(buffer)));
          }}
        />
      </Button>
    </Paper>
  );
}

/** The applicants whose results a corrected key changes, old → new, and "Terapkan". */
function Rescore(props: { state: _ContentEditorState }) {
  const { state } = props;
  const result = state.rescored;
  return (
    <Paper variant="outlined" sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="body2">
        Nilai setiap modul yang tersimpan dihitung lagi dengan kunci dan nilai yang tersimpan sekarang.
      </Typography>
      <Box sx={rowBox}>
        <Button variant="outlined" disabled={state.busy} onClick={() => void state.rescore()}>
          Hitung ulang
        </Button>
        {state.rescoreToApply && (
          <Button variant="contained" disabled={state.busy} onClick={() => void state.applyRescore()}>
            Terapkan
          </Button>
        )}
      </Box>
      {result && result.changes.length === 0 && <Typography variant="body2">Tidak ada nilai yang berubah.</Typography>}
      {state.rescoreInTest && (
        <Typography variant="body2" data-testid="rescore-in-test">
          {state.rescoreInTest}
        </Typography>
      )}
      {result && result.changes.length > 0 && (
        <Box component="ul" data-testid="rescore-changes" sx={{ m: 0, pl: 3 }}>
          {result.changes.map((c) => (
            <li key={c.uid}>
              <Typography variant="body2">
                {c.name || c.uid}: {c.modules.map((m) => `modul ${m.module} ${m.old} → ${m.new}`).join(", ")}
                {c.modules.length > 0 ? "; " : ""}total {c.total.old} → {c.total.new}; peringkat {c.rank.old} →{" "}
                {c.rank.new}
              </Typography>
            </li>
          ))}
        </Box>
      )}
      {result && result.skipped.length > 0 && (
        <Typography variant="body2" color="text.secondary">
          {result.skipped.length} modul tersimpan tidak dapat dihitung ulang (disimpan sebelum pilihan jawaban dicatat,
          atau jumlah soalnya berubah).
        </Typography>
      )}
    </Paper>
  );
}

function Messages(props: { state: _ContentEditorState }) {
  const { state } = props;
  return (
    <>
      {state.otherProblems.length > 0 && (
        <Alert severity="error" data-testid="content-problems">
          {state.otherProblems.map((p) => (
            <Typography key={p} variant="body2">
              {p}
            </Typography>
          ))}
        </Alert>
      )}
      {state.fieldProblems.size > 0 && (
        <Alert severity="error">
          Ada {state.fieldProblems.size} isian yang salah; lihat tanda merah. Tidak ada yang disimpan.
        </Alert>
      )}
      {state.warnings.map((w) => (
        <Alert key={w} severity="warning">
          {w}
        </Alert>
      ))}
      {state.notice !== null && <Alert severity="success">{state.notice}</Alert>}
    </>
  );
}

function SaveBar(props: { state: _ContentEditorState }) {
  const { state } = props;
  const pending = state.pending;
  return (
    <Paper
      elevation={8}
      // above the fields' labels, which MUI raises over their inputs
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: "appBar",
        p: 1,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {pending ? (
        <Box role="alertdialog" aria-label="Konfirmasi">
          <Typography variant="body2">{inTestNotice(pending.applicantsInTest)}</Typography>
          {pending.what === "import" && (
            <Typography variant="body2">{pending.documents} dokumen akan ditulis.</Typography>
          )}
          {pending.removed.length > 0 && (
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              Akan dihapus: {pending.removed.join(", ")}
            </Typography>
          )}
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button
              variant="contained"
              color={pending.removed.length > 0 ? "error" : "primary"}
              disabled={state.busy}
              onClick={() => void state.confirm()}
            >
              {pending.what === "save" ? "Ya, simpan" : "Ya, impor"}
            </Button>
            <Button onClick={() => state.cancel()}>Batal</Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            {inTestNotice(state.applicantsInTest)}
          </Typography>
          <Button variant="contained" disabled={state.busy || state.draft === null} onClick={() => void state.save()}>
            Simpan
          </Button>
        </Box>
      )}
    </Paper>
  );
}

/** The question as the phone shows it, over the page. */
function Preview(props: { state: _ContentEditorState }) {
  const { state } = props;
  const question = state.previewQuestion();
  const preview = state.preview;
  if (!question || !preview) return null;
  return <PreviewPane key={`${preview.module}/${preview.question}`} state={state} question={question} />;
}

function PreviewPane(props: { state: _ContentEditorState; question: BankQuestion }) {
  const { state, question } = props;
  // the pane opens on its question, and "Tutup" gives the focus back to the question's "Pratinjau"
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusWhileShown(heading);
  return (
    <Box
      role="dialog"
      aria-label="Pratinjau soal"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.5)",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        zIndex: 1300,
      }}
    >
      <Box
        sx={{
          bgcolor: "#fff",
          width: 360,
          maxWidth: "100%",
          maxHeight: "90dvh",
          overflow: "auto",
          p: 2,
          borderRadius: 1,
        }}
      >
        <QuestionView
          question={question.question}
          choices={question.choice}
          selected={state.preview?.selected}
          headingRef={heading}
          onChoose={(i) => state.choosePreview(i)}
        />
        <Button sx={{ mt: 2 }} onClick={() => state.closePreview()}>
          Tutup
        </Button>
      </Box>
    </Box>
  );
}
