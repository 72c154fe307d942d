// The system clipboard. The text is never put in an error: it may be a credential.
import type { TextClipboard } from '../platform_types';
import { ClipboardError } from '../shared/clipboard_error';

export class BrowserClipboard implements TextClipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.nav.clipboard as Clipboard | undefined;
    if (!clipboard?.writeText) throw new ClipboardError('no clipboard on this page');
    try {
      await clipboard.writeText(text);
    } catch (e) {
      const why = e instanceof Error ? e.name : 'refused';
      throw new ClipboardError(`the clipboard refused the text (${why})`);
    }
  }
}
