/** The text of the input that fired a change event. */
export function inputValue(event: { target: EventTarget | null }): string {
  const input = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  return input?.value ?? "";
}
