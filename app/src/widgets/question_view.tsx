import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { BRAND_GREEN as GREEN } from "./brand.ts";

export interface QuestionViewProps {
  /** keeps rows from carrying over between questions */
  id: string;
  question: string;
  choices: readonly string[];
  selected: number | undefined;
  onChoose(index: number): void;
}

/** A question as the phone shows it in the test: its text above one radio row per answer. */
export function QuestionView(props: QuestionViewProps) {
  return (
    <>
      <Typography sx={{ fontSize: "1.125rem", whiteSpace: "pre-line", mb: 1 }}>{props.question}</Typography>
      <List role="radiogroup" disablePadding>
        {props.choices.map((answer, i) => {
          const chosen = props.selected === i;
          return (
            <ListItemButton
              key={`${props.id}-${i}`}
              role="radio"
              aria-checked={chosen}
              onClick={() => props.onChoose(i)}
              sx={{ px: 0, py: 0.5, alignItems: "flex-start" }}
            >
              <Radio
                checked={chosen}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { "aria-hidden": true } }}
                sx={{ p: 1, color: chosen ? GREEN : undefined, "&.Mui-checked": { color: GREEN } }}
              />
              <Typography sx={{ pt: 1, color: chosen ? GREEN : "#000" }}>{answer}</Typography>
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
