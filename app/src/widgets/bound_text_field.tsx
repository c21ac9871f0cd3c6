import FormControl from "@mui/material/FormControl";
import Input from "@mui/material/Input";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { inputValue } from "./input_value.ts";
import type { TextController } from "./text_controller.ts";

export interface BoundTextFieldProps {
  controller: TextController;
  label?: string;
  variant?: "outlined" | "standard";
  fullWidth?: boolean;
  margin?: "none" | "dense" | "normal";
  size?: "small" | "medium";
  autoFocus?: boolean;
  sx?: SxProps<Theme>;
  /** attributes of the <input> itself */
  slotProps?: { htmlInput?: Record<string, unknown> };
}

/**
 * A text field whose text lives in a controller. Controlled, with the text mirrored in local state:
 * a keystroke redraws this field only, not the page. (Uncontrolled inputs do not work here: under
 * preact/compat a defaultValue is applied again on every redraw and wipes what was typed.)
 *
 * Built from FormControl, InputLabel and the input rather than MUI's TextField, which always
 * brings its select menu along: about 8 KiB (brotli) off the first page load.
 */
export function BoundTextField(props: BoundTextFieldProps) {
  const { controller, label, variant = "outlined", fullWidth, margin, size, autoFocus, sx, slotProps } = props;
  const id = useId();
  const [text, setText] = useState(controller.text);
  const ref = useRef<HTMLInputElement>(null);
  // Preact leaves `autoFocus` to the browser, which honours it only while the page loads
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  const input = {
    id,
    value: text,
    inputRef: ref,
    inputProps: slotProps?.htmlInput,
    onChange: (event: Event) => {
      const typed = inputValue(event);
      controller.text = typed;
      setText(typed);
    },
  };
  return (
    <FormControl variant={variant} fullWidth={fullWidth} margin={margin} size={size} sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      {variant === "outlined" ? <OutlinedInput {...input} label={label} /> : <Input {...input} />}
    </FormControl>
  );
}
