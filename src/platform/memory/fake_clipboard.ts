// A clipboard for tests: keeps what was written, or refuses as a browser without permission does.
import type { TextClipboard } from '../platform_types';
import { ClipboardError } from '../shared/clipboard_error';

export class FakeClipboard implements TextClipboard {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardError('the clipboard refused the text (NotAllowedError)');
    this.texts.push(text);
  }
}
