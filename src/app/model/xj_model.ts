// Small records read from application settings and decoded images.

import { FieldReader } from '../../cast/model/model_vantreo';

export type TmplItemJson = { title: string | null; tid: string | null };

/** One tab of the template gallery ("tmpl_tids"). */
export class TmplItem {
  title: string | null = null;
  tid: string | null = null;

  static fromJson(json: unknown): TmplItem {
    const r = FieldReader.of('TmplItem', json);
    const t = new TmplItem();
    t.title = r.text('title');
    t.tid = r.text('tid');
    return t;
  }

  toJson(): TmplItemJson {
    return { title: this.title, tid: this.tid };
  }
}

export type MakerResourceJson = {
  name: string | null;
  desc: string | null;
  url: string | null;
  logo: string | null;
};

/** One link to a content-making service ("maker_res"). */
export class MakerResource {
  name: string | null = null;
  desc: string | null = null;
  url: string | null = null;
  logo: string | null = null;

  static fromJson(json: unknown): MakerResource {
    const r = FieldReader.of('MakerResource', json);
    const m = new MakerResource();
    m.name = r.text('name');
    m.desc = r.text('desc');
    m.url = r.text('url');
    m.logo = r.text('logo');
    return m;
  }

  toJson(): MakerResourceJson {
    return { name: this.name, desc: this.desc, url: this.url, logo: this.logo };
  }
}

export type ImageSizeJson = { width: number | null; height: number | null };

/** Pixel size of an image. */
export class ImageSize {
  width: number | null = null;
  height: number | null = null;

  /** A null map leaves both fields unset. */
  static fromJson(json: unknown): ImageSize {
    const s = new ImageSize();
    const r = FieldReader.of('ImageSize', json, true);
    if (r === null) return s;
    s.width = r.int('width');
    s.height = r.int('height');
    return s;
  }

  toJson(): ImageSizeJson {
    return { width: this.width, height: this.height };
  }
}
