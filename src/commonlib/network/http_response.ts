/** The server's envelope {"errno", "errmsg", "data"}. */
export class HttpResponse {
  /** -1 in a new object; null when built from a map without "errno". */
  errno: number | null = -1;
  errmsg: string | null = null;
  data: unknown = null;

  static fromJson(json: Record<string, unknown>): HttpResponse {
    const r = new HttpResponse();
    r.errno = (json.errno as number | null | undefined) ?? null;
    r.errmsg = (json.errmsg as string | null | undefined) ?? null;
    r.data = json.data ?? null;
    return r;
  }

  toJson(): Record<string, unknown> {
    return { errno: this.errno, errmsg: this.errmsg, data: this.data };
  }
}
