import Typography from "@mui/material/Typography";
import { TitleBar } from "./widgets/title_bar.tsx";

/** The page of a route that cannot be opened: a title bar and a centred "ERROR", no controls. */
export function ErrorPage() {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <TitleBar title="Error" back={false} />
      <main style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>ERROR</Typography>
      </main>
    </div>
  );
}
