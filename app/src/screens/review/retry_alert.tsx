import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ComponentChildren } from "preact";
import { RETRY_LABEL } from "./results_listing.ts";

/** A read that failed, said in an error alert with "Coba lagi" beside it. */
export function RetryAlert(props: { onRetry: () => void; sx?: SxProps<Theme>; children: ComponentChildren }) {
  return (
    <Alert
      severity="error"
      {...(props.sx ? { sx: props.sx } : {})}
      action={
        <Button color="inherit" size="small" onClick={props.onRetry}>
          {RETRY_LABEL}
        </Button>
      }
    >
      {props.children}
    </Alert>
  );
}
