const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * The picture's file name: local "YYYY-MM-DD HH:MM:SS.mmm", then the microseconds within that
 * millisecond as three digits, left out when they are 0, then ".png".
 */
export function pictureFileName(localTime: Date, microsecond: number): string {
  const d = localTime;
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return `${date} ${time}${microsecond === 0 ? "" : pad(microsecond, 3)}.png`;
}

/**
 * Names pictures from the phone's clock. JavaScript clocks give milliseconds only, so the
 * microsecond part is 0 (left out) unless an earlier name of this session falls in the same
 * millisecond or later: then the name moves one microsecond past it. Names never repeat, and
 * they sort in the order the pictures were taken.
 */
export class PictureNamer {
  private lastMicros = Number.NEGATIVE_INFINITY;

  name(now: Date): string {
    const micros = Math.max(now.getTime() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return pictureFileName(new Date(Math.floor(micros / 1000)), micros % 1000);
  }
}
