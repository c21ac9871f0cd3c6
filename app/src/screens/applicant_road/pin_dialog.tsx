import { useEffect, useId, useRef, useState } from "preact/hooks";
import { inputValue } from "../../widgets/input_value.ts";
import type { TextController } from "../../widgets/text_controller.ts";

/** What the dialog needs of the page that opened it. */
export interface PinEntry {
  readonly pinController: TextController;
  _submitPin(): void;
}

export const PIN_LABEL = "Masukkan PIN";

/**
 * The welcome page's PIN dialog: one field and OK, which hands the PIN to the welcome state. Drawn
 * without the UI toolkit, with the classes of the shell's own stylesheet (index.html) that look
 * like its outlined text field and contained button, so that it is in the first download: a tap on
 * "Selanjutnya" shows the field at once, while the rest of the road is still on its way.
 */
export function PinDialog({ state }: { state: PinEntry }) {
  const id = useId();
  const [text, setText] = useState(state.pinController.text);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        state._submitPin();
      }}
    >
      <div class="dialog-content">
        <div class="field">
          <input
            ref={field}
            id={id}
            class="field-input"
            value={text}
            // the label floats above the line once there is text (`:placeholder-shown` no longer holds)
            placeholder=" "
            // The PIN is compared exactly as typed: keep the keyboard from capitalising or correcting it.
            autoCapitalize="none"
            autoCorrect="off"
            spellcheck={false}
            onInput={(event) => {
              const typed = inputValue(event);
              state.pinController.text = typed;
              setText(typed);
            }}
          />
          <label class="field-label" for={id}>
            {PIN_LABEL}
          </label>
          <fieldset class="field-outline" aria-hidden="true">
            <legend>
              <span>{PIN_LABEL}</span>
            </legend>
          </fieldset>
        </div>
      </div>
      <div class="dialog-actions">
        <button type="submit" class="button button-contained">
          OK
        </button>
      </div>
    </form>
  );
}
