import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { useVirtualizer } from "./use_virtualizer.ts";

/** Every row is one card of this height, gap included, so no row needs measuring. */
const ROW_HEIGHT = 64;
const GAP = 8;
/** rows drawn beyond each edge of the window, so a quick flick does not show blanks */
const OVERSCAN = 8;

/**
 * The PIN cards, one per PIN, of which only those in and near the window are drawn. A card is
 * drawn again only when its PIN changes; a row that only moves gets a new position. `above` names
 * what is drawn above the list, so that a change there moves the rows with it.
 */
export function TokenRows(props: { pins: string[]; onDelete: (pin: string) => void; above?: string }) {
  const { pins, onDelete, above } = props;
  const listRef = useRef<HTMLUListElement>(null);
  // the page itself scrolls (the navigator's page element), not the window
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setScroller(listRef.current?.closest<HTMLElement>("[data-page]") ?? null);
  }, []);
  // the list's place on the page, read again only when what stands above it changes (reading it
  // on every redraw would lay the page out once more each time)
  useLayoutEffect(() => {
    setOffset(listRef.current?.offsetTop ?? 0);
  }, [above]);
  const virtualizer = useVirtualizer({
    count: pins.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => pins[index] ?? index,
    overscan: OVERSCAN,
    scrollMargin: offset,
    paddingEnd: 80,
  });
  return (
    <ul
      ref={listRef}
      aria-label="Token"
      style={{ position: "relative", listStyle: "none", margin: 0, padding: "8px", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const pin = pins[row.index] as string;
        return (
          <li
            key={row.key}
            style={{
              position: "absolute",
              left: 8,
              right: 8,
              top: 8,
              height: ROW_HEIGHT - GAP,
              transform: `translateY(${row.start - offset}px)`,
            }}
          >
            <TokenCard pin={pin} onDelete={onDelete} />
          </li>
        );
      })}
    </ul>
  );
}

const TokenCard = memo(function TokenCard(props: { pin: string; onDelete: (pin: string) => void }) {
  const { pin, onDelete } = props;
  return (
    <Card sx={{ height: "100%" }}>
      <ListItem
        component="div"
        sx={{ height: "100%" }}
        secondaryAction={
          <Button color="success" sx={{ color: BRAND_GREEN }} onClick={() => onDelete(pin)}>
            Hapus
          </Button>
        }
      >
        <ListItemText primary={pin} slotProps={{ primary: { noWrap: true } }} />
      </ListItem>
    </Card>
  );
});
