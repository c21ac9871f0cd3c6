/**
 * Statement texts made once, found again by two keys: a text the code writes (looked up by the
 * string it already has, so no text is built and hashed anew on each request) and a second key
 * such as a count. The texts are the few the code writes; the bound is only a guard.
 */
export class TextCache<Second> {
  private readonly made = new Map<string, Map<Second, string>>();

  constructor(private readonly bound: number) {}

  get(first: string, second: Second, make: () => string): string {
    const bySecond = this.made.get(first);
    const known = bySecond?.get(second);
    if (known !== undefined) return known;
    const text = make();
    if (this.made.size < this.bound) {
      if (bySecond) bySecond.set(second, text);
      else this.made.set(first, new Map([[second, text]]));
    }
    return text;
  }
}
