/**
 * Many keywords found in one pass over a text (Aho-Corasick over UTF-16 code units). Built once for a set of
 * keywords; `scan` reports every occurrence of every keyword, overlapping ones included, in the order their
 * ends appear in the text.
 *
 * The states' transitions are kept in flat arrays (each state's edges sorted by code unit), so a set of tens
 * of thousands of keywords costs a few typed arrays rather than a map per state.
 */
export class KeywordAutomaton {
  /** Each keyword's length, by the id `scan` reports (its index in the constructor's list). */
  readonly lengths: Int32Array;
  private readonly edgeStart: Int32Array;
  private readonly edgeCode: Uint16Array;
  private readonly edgeTarget: Int32Array;
  private readonly fail: Int32Array;
  /** The keyword that ends at a state, or -1. */
  private readonly ends: Int32Array;
  /** The nearest state down the failure chain at which a keyword ends, or 0. */
  private readonly outLink: Int32Array;

  /** `keywords` must be distinct and non-empty. */
  constructor(keywords: readonly string[]) {
    this.lengths = Int32Array.from(keywords, (k) => k.length);
    const children: Map<number, number>[] = [new Map()];
    const endsList: number[] = [-1];
    keywords.forEach((word, id) => {
      let s = 0;
      for (let i = 0; i < word.length; i++) {
        const c = word.charCodeAt(i);
        let t = children[s].get(c);
        if (t === undefined) {
          t = children.length;
          children.push(new Map());
          endsList.push(-1);
          children[s].set(c, t);
        }
        s = t;
      }
      endsList[s] = id;
    });

    const n = children.length;
    this.ends = Int32Array.from(endsList);
    this.edgeStart = new Int32Array(n + 1);
    let edges = 0;
    for (let s = 0; s < n; s++) {
      this.edgeStart[s] = edges;
      edges += children[s].size;
    }
    this.edgeStart[n] = edges;
    this.edgeCode = new Uint16Array(edges);
    this.edgeTarget = new Int32Array(edges);
    for (let s = 0; s < n; s++) {
      let e = this.edgeStart[s];
      for (const [c, t] of [...children[s]].sort((a, b) => a[0] - b[0])) {
        this.edgeCode[e] = c;
        this.edgeTarget[e++] = t;
      }
    }

    // Failure links, breadth first: a state's link is the longest proper suffix of its path that is a state.
    this.fail = new Int32Array(n);
    this.outLink = new Int32Array(n);
    const queue: number[] = [];
    for (const t of children[0].values()) queue.push(t);
    for (let q = 0; q < queue.length; q++) {
      const s = queue[q];
      for (const [c, t] of children[s]) {
        let f = this.fail[s];
        let g = this.step(f, c);
        while (g < 0 && f !== 0) {
          f = this.fail[f];
          g = this.step(f, c);
        }
        const link = g < 0 ? 0 : g;
        this.fail[t] = link;
        this.outLink[t] = this.ends[link] >= 0 ? link : this.outLink[link];
        queue.push(t);
      }
    }
  }

  get size(): number {
    return this.lengths.length;
  }

  /** The state reached from `s` on code unit `c`, or -1. */
  private step(s: number, c: number): number {
    let lo = this.edgeStart[s];
    let hi = this.edgeStart[s + 1] - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const m = this.edgeCode[mid];
      if (m === c) return this.edgeTarget[mid];
      if (m < c) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Calls `found` with the keyword's id and the index where it starts, for every occurrence in `text`. */
  scan(text: string, found: (id: number, start: number) => void): void {
    if (this.lengths.length === 0) return;
    const { fail, ends, outLink, lengths } = this;
    let s = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      let t = this.step(s, c);
      while (t < 0 && s !== 0) {
        s = fail[s];
        t = this.step(s, c);
      }
      s = t < 0 ? 0 : t;
      for (let o = ends[s] >= 0 ? s : outLink[s]; o !== 0; o = outLink[o]) {
        const id = ends[o];
        found(id, i + 1 - lengths[id]);
      }
    }
  }
}
