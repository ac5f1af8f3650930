// The pages of saved copies with the user's own changes applied, kept so that a page asked again costs no
// parse. An entry holds for one stored file (its fingerprint: inode, size and times) and one text of the
// changes file; a new copy, an accepted upload or new changes make it miss, and it is made anew.

/** Bytes of changed pages kept at the most; the oldest go first. */
const KEPT_BYTES = 32 * 1024 * 1024;

interface ChangedPage {
  fingerprint: string;
  edits: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export class ChangedPages {
  private readonly pages = new Map<string, ChangedPage>();
  private bytes = 0;

  /** A copy of the kept page of the file, when it was made from this file and these changes. */
  get(file: string, fingerprint: string, edits: string): Uint8Array<ArrayBuffer> | null {
    const page = this.pages.get(file);
    if (page === undefined || page.fingerprint !== fingerprint || page.edits !== edits) return null;
    return page.bytes.slice();
  }

  /** Keeps the page made from the file and the changes, in place of any older one of that file. */
  set(file: string, fingerprint: string, edits: string, bytes: Uint8Array<ArrayBuffer>): void {
    this.delete(file);
    if (bytes.byteLength > KEPT_BYTES) return;
    this.pages.set(file, { fingerprint, edits, bytes: bytes.slice() });
    this.bytes += bytes.byteLength;
    for (const [oldest, page] of this.pages) {
      if (this.bytes <= KEPT_BYTES) break;
      this.pages.delete(oldest);
      this.bytes -= page.bytes.byteLength;
    }
  }

  private delete(file: string): void {
    const page = this.pages.get(file);
    if (page === undefined) return;
    this.pages.delete(file);
    this.bytes -= page.bytes.byteLength;
  }

  clear(): void {
    this.pages.clear();
    this.bytes = 0;
  }
}
