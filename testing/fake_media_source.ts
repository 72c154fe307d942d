// A data source for media editor tests: records each media it is asked to save (as JSON at the
// time of the call) and answers as told, at once or when the test lets it.
import { VantreoInterface } from '../src/cast/interface/vantreo_interface';
import type { JsonMap, VXMedia } from '../src/cast/model/model_vantreo';

export type FakeSaveReply = 'saved' | 'null' | Error;

export class FakeMediaSource extends VantreoInterface {
  readonly saves: JsonMap[] = [];
  readonly given: VXMedia[] = [];
  /** Held answers, oldest first, when made with `hold`. */
  readonly pending: (() => void)[] = [];

  constructor(
    private readonly reply: FakeSaveReply = 'saved',
    private readonly options: { hold?: boolean; editable?: boolean } = {},
  ) {
    super();
  }

  getInterfaceType(): string {
    return 'fake';
  }

  override get isEditable(): boolean {
    return this.options.editable ?? true;
  }

  override saveVXMedia(m: VXMedia): Promise<VXMedia | null> {
    this.given.push(m);
    this.saves.push(JSON.parse(JSON.stringify(m.toJson())));
    const answer = (): Promise<VXMedia | null> =>
      this.reply instanceof Error
        ? Promise.reject(this.reply)
        : Promise.resolve(this.reply === 'null' ? null : m);
    if (!this.options.hold) return answer();
    return new Promise((resolve, reject) => {
      this.pending.push(() => answer().then(resolve, reject));
    });
  }
}
