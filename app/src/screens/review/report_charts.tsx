import type { HistogramBin } from "./results_report.ts";

const BAR_COLOR = "#3EC87C";
const AXIS_COLOR = "#757575";

/** Totals per bin as bars, with the count over each bar and the bin's range under it. */
export function HistogramChart(props: { bins: readonly HistogramBin[] }) {
  const { bins } = props;
  const width = 640;
  const height = 240;
  const top = 20;
  const bottom = 40;
  const plot = height - top - bottom;
  const most = Math.max(1, ...bins.map((b) => b.count));
  const slot = width / Math.max(1, bins.length);
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Sebaran skor total"
      style={{ width: "100%", maxWidth: width, height: "auto", display: "block" }}
    >
      <line x1={0} y1={top + plot} x2={width} y2={top + plot} stroke={AXIS_COLOR} />
      {bins.map((bin, i) => {
        const h = (bin.count / most) * plot;
        const x = i * slot;
        const label = bin.from === bin.to ? String(bin.from) : `${bin.from}–${bin.to}`;
        return (
          <g key={bin.from}>
            <rect x={x + slot * 0.1} y={top + plot - h} width={slot * 0.8} height={h} fill={BAR_COLOR}>
              <title>{`${label}: ${bin.count}`}</title>
            </rect>
            <text x={x + slot / 2} y={top + plot - h - 4} text-anchor="middle" font-size={12}>
              {bin.count}
            </text>
            <text x={x + slot / 2} y={top + plot + 16} text-anchor="middle" font-size={11} fill={AXIS_COLOR}>
              {label}
            </text>
          </g>
        );
      })}
      <text x={width / 2} y={height - 4} text-anchor="middle" font-size={12} fill={AXIS_COLOR}>
        Skor total
      </text>
    </svg>
  );
}

/**
 * A module's spread on a common scale: the line from lowest to highest score, the band of one
 * standard deviation around the average, and the average as a dot.
 */
export function SpreadBar(props: { min: number; max: number; mean: number; sd: number; scale: [number, number] }) {
  const width = 200;
  const height = 20;
  const [from, to] = props.scale;
  const x = (v: number) => (to === from ? width / 2 : ((v - from) / (to - from)) * (width - 8) + 4);
  const low = x(Math.max(from, props.mean - props.sd));
  const high = x(Math.min(to, props.mean + props.sd));
  return (
    <svg viewBox={`0 0 ${width} ${height}`} aria-hidden="true" style={{ width: 200, height: 20, display: "block" }}>
      <line x1={x(props.min)} y1={10} x2={x(props.max)} y2={10} stroke={AXIS_COLOR} />
      <rect x={low} y={5} width={Math.max(1, high - low)} height={10} fill={BAR_COLOR} opacity={0.5} />
      <circle cx={x(props.mean)} cy={10} r={4} fill={BAR_COLOR} />
    </svg>
  );
}

/** A share from 0 to 1 as a filled bar. */
export function ShareBar(props: { share: number }) {
  const width = 120;
  return (
    <svg viewBox={`0 0 ${width} 12`} aria-hidden="true" style={{ width, height: 12, display: "block" }}>
      <rect x={0} y={0} width={width} height={12} fill="#eeeeee" />
      <rect x={0} y={0} width={Math.max(0, Math.min(1, props.share)) * width} height={12} fill={BAR_COLOR} />
    </svg>
  );
}
