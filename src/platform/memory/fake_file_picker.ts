// A file picker for tests: each pick takes the answer the test queued (files or a cancel) and
// copies the files into the platform's files exactly as the browser picker does.
import type { Clock, FilePicker, Files, PickedFile, PickOptions } from '../platform_types';
import { copyPickedFiles, type PickSource, pickedDir } from '../shared/picked_copy';

/** The files the user picks, or null for a cancelled picker. */
export type PickAnswer = readonly PickSource[] | null;

/** A picked file whose content arrives in the given chunks. */
export function pickSource(name: string, type: string, chunks: readonly Uint8Array[]): PickSource {
  const size = chunks.reduce((n, c) => n + c.byteLength, 0);
  return {
    name,
    type,
    size,
    stream: () => {
      let i = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (i < chunks.length) controller.enqueue(chunks[i++]);
          else controller.close();
        },
      });
    },
  };
}

export class FakeFilePicker implements FilePicker {
  /** The options of every pick, oldest first. */
  readonly requests: PickOptions[] = [];
  private readonly answers: PickAnswer[] = [];

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  /** Queues the answer of the next pick. */
  answer(answer: PickAnswer): void {
    this.answers.push(answer);
  }

  async pick(options: PickOptions): Promise<PickedFile[] | null> {
    this.requests.push({ ...options });
    if (this.answers.length === 0) throw new Error('FakeFilePicker: the test queued no answer for this pick');
    const answer = this.answers.shift() ?? null;
    if (answer === null) return null;
    return copyPickedFiles(this.files, await pickedDir(this.files), answer, this.clock.now());
  }
}
