import Button from "@mui/material/Button";
import { render } from "preact";

render(<Button variant="contained">Selanjutnya</Button>, document.getElementById("root") as HTMLElement);
