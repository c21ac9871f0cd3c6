import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useState } from "preact/hooks";
import { PersonIcon } from "../../widgets/icons.tsx";

/**
 * An applicant's photo over a neutral placeholder, which stays while the picture loads and when
 * there is none. The browser fetches the picture only once its box comes near the screen.
 * `fit` "cover" fills the box; "natural" keeps the picture's own proportions at full width, no
 * taller than `maxHeight` (the whole picture shown, narrower, when it would be taller).
 */
export function ApplicantPhoto(props: PhotoProps) {
  // a new address starts over with the placeholder
  return <PhotoBox key={props.url ?? ""} {...props} />;
}

interface PhotoProps {
  url: string | null;
  alt: string;
  fit: "cover" | "natural";
  maxHeight?: string;
  sx?: SxProps<Theme>;
}

function PhotoBox(props: PhotoProps) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  const showPlaceholder = props.url === null || status !== "loaded";
  const natural = props.fit === "natural";
  return (
    <Box
      sx={[
        {
          position: "relative",
          overflow: "hidden",
          bgcolor: "grey.200",
          color: "grey.500",
          ...(natural && status !== "loaded" ? { aspectRatio: "1 / 1" } : {}),
          ...(natural && props.maxHeight ? { maxHeight: props.maxHeight } : {}),
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {showPlaceholder && (
        <PersonIcon
          aria-hidden="true"
          sx={{ position: "absolute", inset: 0, m: "auto", width: "60%", height: "60%" }}
        />
      )}
      {props.url !== null && status !== "failed" && (
        <img
          src={props.url}
          alt={props.alt}
          loading="lazy"
          decoding="async"
          onLoad={() => setStatus("loaded")}
          onError={() => setStatus("failed")}
          style={
            natural
              ? {
                  display: "block",
                  width: "100%",
                  height: "auto",
                  maxHeight: props.maxHeight,
                  objectFit: "contain",
                  opacity: status === "loaded" ? 1 : 0,
                }
              : {
                  position: "absolute",
                  inset: 0,
                  width: "100%",
                  height: "100%",
                  objectFit: "cover",
                  opacity: status === "loaded" ? 1 : 0,
                }
          }
        />
      )}
    </Box>
  );
}
