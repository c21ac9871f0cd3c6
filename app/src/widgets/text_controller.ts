/**
 * The text of one input, owned by a screen's state so that it outlives the input (a dialog closed
 * and opened again shows the same text).
 */
export class TextController {
  text = "";
}
