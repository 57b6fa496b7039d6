/**
 * The refused items of one batch (several files or links imported one after another) that goes on past a
 * refusal. Only one notice shows at a time, so a refusal followed by any other notice (another item's
 * success, or its refusal) is off the screen when the batch ends; the batch then names its refused items once
 * more in a closing notice, so it never ends on a success, or on one refusal of several, while something else
 * was not imported either.
 *
 * It holds no texts of its own: each import keeps its words and says its notices itself.
 */
export class BatchRefusals<T> {
  private readonly items: T[] = [];
  private covered = false;

  /** Keeps a refused item. Its own notice (shown by the caller) is the one on screen now: it covers the refusals before it. */
  refuse(item: T): void {
    this.shown();
    this.items.push(item);
  }

  /** Another notice was shown: every refusal before it is off the screen now. */
  shown(): void {
    if (this.items.length > 0) this.covered = true;
  }

  /** `say`, marking each of its notices as one that covers the refusals before it. */
  after(say: (text: string) => void): (text: string) => void {
    return (text) => {
      this.shown();
      say(text);
    };
  }

  /** The refused items, in the order they were refused. */
  get refused(): readonly T[] {
    return this.items;
  }

  /**
   * The closing notice's text: `lead` and then the refused items, each as `line` gives it, joined by
   * `separator`. Null when no notice is due: nothing was refused, or the one refusal is the last notice
   * shown and so still on screen. `always` is for a batch that ends on a closing notice anyway: that notice
   * names every refusal, whatever came after them. With `most`, only the first `most` items are named and
   * `more` tells how many were left unnamed (a batch of hundreds would otherwise make a notice of hundreds of lines).
   */
  namedAgain(text: { lead: string; line: (item: T) => string; separator: string; always?: boolean; most?: number; more?: (count: number) => string }): string | null {
    if (this.items.length === 0 || (!this.covered && text.always !== true)) return null;
    const named = text.most === undefined ? this.items : this.items.slice(0, text.most);
    const unnamed = this.items.length - named.length;
    return text.lead + named.map(text.line).join(text.separator) + (unnamed > 0 && text.more ? text.more(unnamed) : '');
  }
}
