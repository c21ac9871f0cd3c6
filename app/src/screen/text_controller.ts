/**
 * The text of one input, owned by a screen's state so that it outlives the input (a dialog closed
 * and opened again shows the same text). Views bind it as an uncontrolled input: typing writes
 * `text` without redrawing the page.
 */
export class TextController {
  text = "";
}

/** Props that bind a controller to an input (a MUI TextField or a plain <input>). */
export function bindText(controller: TextController) {
  return {
    defaultValue: controller.text,
    onChange: (event: { target: EventTarget | null }) => {
      controller.text = (event.target as HTMLInputElement).value;
    },
  };
}
