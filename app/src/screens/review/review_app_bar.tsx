import type { ComponentChildren } from "preact";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { SignOutButton } from "./sign_out_button.tsx";

/** The title bar of the review pages: title, the page's own actions, then sign-out. */
export function ReviewAppBar(props: { title: string; children?: ComponentChildren }) {
  return (
    <TitleBar title={props.title}>
      {props.children}
      <SignOutButton />
    </TitleBar>
  );
}
