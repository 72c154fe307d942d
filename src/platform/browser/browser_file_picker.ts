// Picking files through an <input type=file>: its change event gives the files, its cancel event
// the user's refusal. The picked files are then streamed into the application's files.
import type { Clock, FilePicker, Files, PickedFile, PickOptions } from '../platform_types';
import { copyPickedFiles, PICK_ACCEPT, pickedDir } from '../shared/picked_copy';

export class BrowserFilePicker implements FilePicker {
  /** Ends the open pick as cancelled; a browser that never sends "cancel" must not block the next pick. */
  private endOpen: (() => void) | null = null;

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
    private readonly doc: Document = document,
  ) {}

  async pick(options: PickOptions): Promise<PickedFile[] | null> {
    const chosen = await this.choose(options);
    if (chosen === null) return null;
    return copyPickedFiles(this.files, await pickedDir(this.files), chosen, this.clock.now());
  }

  private choose(options: PickOptions): Promise<File[] | null> {
    this.endOpen?.();
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = PICK_ACCEPT[options.accept];
      input.multiple = options.multiple === true;
      input.hidden = true;
      const finish = (picked: File[] | null): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        if (this.endOpen === onCancel) this.endOpen = null;
        resolve(picked);
      };
      const onChange = (): void => {
        const list = input.files ? Array.from(input.files) : [];
        finish(list.length > 0 ? list : null);
      };
      const onCancel = (): void => finish(null);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.endOpen = onCancel;
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
