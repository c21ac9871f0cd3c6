import type { ComponentChildren } from "preact";

/** Not built yet: lets everything through. */
export function ReviewerGate(props: { children: ComponentChildren }) {
  return <>{props.children}</>;
}
