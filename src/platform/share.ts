/**
 * The system share sheet for files of the app's stores.
 *
 * Browser: the Web Share API (`navigator.share` with files) where `navigator.canShare({ files })`
 * accepts them; where it is missing or refuses the files (desktop browsers, file types Chromium
 * does not share, such as .json), each file is downloaded instead through an `<a download>`
 * element. With neither a share API nor a document, sharing rejects.
 */
import type { FileRoot, FileStore } from './files';

export interface SharedFile {
  root: FileRoot;
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Completes once the files were handed over; a refusal or failure rejects. */
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}

/** What is used of `navigator`, so tests can stand in for the browser. */
export interface ShareNavigator {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: { appendChild(node: Node): unknown; removeChild(node: Node): unknown } | null;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly files: FileStore,
    private readonly nav: ShareNavigator | undefined = globalThis.navigator,
    private readonly doc: DownloadDocument | undefined = globalThis.document,
    private readonly urls: ObjectUrls = URL,
  ) {}

  async shareFiles(shared: readonly SharedFile[], text: string): Promise<void> {
    const files: File[] = [];
    for (const f of shared) {
      const bytes = await this.files.read(f.root, f.path);
      if (!bytes) throw new Error(`partage : fichier absent : ${f.path}`);
      files.push(new File([bytes as BlobPart], baseName(f.path), { type: f.mimeType }));
    }
    if (this.nav?.share && this.nav.canShare?.({ files })) {
      try {
        await this.nav.share({ files, text });
      } catch (e) {
        // The user closing the sheet is not a failure.
        if (!(e instanceof Error && e.name === 'AbortError')) throw e;
      }
      return;
    }
    this.download(files);
  }

  private download(files: readonly File[]): void {
    const doc = this.doc;
    if (!doc?.body) throw new Error('partage indisponible');
    for (const file of files) {
      const url = this.urls.createObjectURL(file);
      const a = doc.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      doc.body.removeChild(a);
      // Revoked later: revoking at once can cancel the download in some engines.
      setTimeout(() => this.urls.revokeObjectURL(url), 60_000);
    }
  }
}
