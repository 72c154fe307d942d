/** The system would not take the text (no permission, an insecure page, no clipboard at all). */
export class ClipboardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardError';
  }
}
