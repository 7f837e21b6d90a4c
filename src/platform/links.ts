/**
 * Leaving the app with a text: opening a link in the application that takes its scheme ("sms:",
 * a WhatsApp address), and the system share sheet for a plain text.
 *
 * Browser: a link is opened by clicking an `<a>` element (a new browsing context for web
 * addresses, `noopener`); the text goes to the Web Share API (`navigator.share`), or where that
 * is missing (desktop browsers) it is copied to the clipboard for the user to paste.
 */
export type TextShareOutcome = 'shared' | 'copied' | 'failed';

export interface Links {
  /** Whether the link could be handed over; the browser cannot tell whether an app took it. */
  open(url: string): Promise<boolean>;
  shareText(text: string): Promise<TextShareOutcome>;
}

/** What is used of the browser, so tests can stand in for it. */
export interface LinkNavigator {
  share?(data: ShareData): Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class WebLinks implements Links {
  constructor(
    private readonly nav: LinkNavigator | undefined = globalThis.navigator,
    private readonly doc: Pick<Document, 'createElement' | 'body'> | undefined = globalThis.document,
  ) {}

  async open(url: string): Promise<boolean> {
    const doc = this.doc;
    if (!doc?.body) return false;
    const a = doc.createElement('a');
    a.href = url;
    // A web address in a new context, so the app stays where it was; other schemes go to their app.
    if (/^https?:/i.test(url)) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      doc.body.removeChild(a);
    }
    return true;
  }

  async shareText(text: string): Promise<TextShareOutcome> {
    const nav = this.nav;
    if (nav?.share) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The user closing the sheet chose not to share; anything else falls back to the clipboard.
        if (e instanceof Error && e.name === 'AbortError') return 'shared';
      }
    }
    if (nav?.clipboard) {
      try {
        await nav.clipboard.writeText(text);
        return 'copied';
      } catch {
        // No clipboard access either.
      }
    }
    return 'failed';
  }
}
