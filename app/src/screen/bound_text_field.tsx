import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { useState } from "preact/hooks";
import type { TextController } from "./text_controller.ts";

/**
 * A text field whose text lives in a controller. Controlled, with the text mirrored in local state:
 * a keystroke redraws this field only, not the page. (Uncontrolled inputs do not work here: under
 * preact/compat a defaultValue is applied again on every redraw and wipes what was typed.)
 */
export function BoundTextField(props: TextFieldProps & { controller: TextController }) {
  const { controller, ...field } = props;
  const [text, setText] = useState(controller.text);
  return (
    <TextField
      {...field}
      value={text}
      onChange={(event) => {
        const typed = (event.target as HTMLInputElement).value;
        controller.text = typed;
        setText(typed);
      }}
    />
  );
}
