import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { isValidSegment } from "../../../../common/paths.ts";
import { isList, type Value } from "../../../../common/values.ts";
import { documentId } from "../../model/record.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { valueText } from "./review_values.ts";

export const NO_ANSWERS_NOTE = "Tidak ada jawaban yang tersimpan untuk modul ini.";

export interface AnswerDetailProps {
  /** position of the module in the test order, as the score rows count it */
  moduleIndex: number;
  applicantId: string;
}

/** The stored answer lines of one module of one applicant. */
export class _AnswerDetailState extends ScreenState<AnswerDetailProps> {
  answerList: Value[] = [];
  /** the answers document exists but holds no answers (the module open at the time-out) */
  noAnswersSaved = false;

  override initState(): void {
    void this._getAnswers();
  }

  /**
   * Answers are stored under the module's key, so the position is first resolved to the key of
   * the module at that position of the listing (the order the test takes the modules in).
   */
  async _getAnswers(): Promise<void> {
    const { moduleIndex, applicantId } = this.widget;
    try {
      const modules = await this.platform.store.list("modules");
      const moduleDoc = modules[moduleIndex];
      const moduleKey = moduleDoc && documentId(moduleDoc);
      if (moduleKey === undefined || !isValidSegment(applicantId)) return;
      const doc = await this.platform.store.get(`applicants/${applicantId}/answers/${moduleKey}`);
      if (doc === null) return;
      const answers = doc.answers;
      if (answers !== undefined && !isList(answers))
        throw new TypeError(`answers of module ${moduleKey} is not a list`);
      this.setState(() => {
        if (answers === undefined) this.noAnswersSaved = true;
        else this.answerList = answers;
      });
    } catch (error) {
      // the list stays empty
      this.platform.log.write(`answers read failed: ${String(error)}`);
    }
  }
}

export function AnswerDetail(props: AnswerDetailProps) {
  const state = useScreenState((platform) => new _AnswerDetailState(props, platform));
  return (
    <>
      <ReviewAppBar title="Detail Jawaban" />
      <main>
        {state.noAnswersSaved && (
          <Box sx={{ p: 2 }}>
            <Typography color="text.secondary">{NO_ANSWERS_NOTE}</Typography>
          </Box>
        )}
        <List aria-label="Jawaban">
          {state.answerList.map((answer, i) => (
            // lines may repeat and never reorder, so the position is the key
            <ListItem key={i} divider>
              <ListItemText primary={valueText(answer)} sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }} />
            </ListItem>
          ))}
        </List>
      </main>
    </>
  );
}
