// A stand-in for XMLHttpRequest that a test answers by hand.

type Handler = (() => void) | null;

export class FakeXhr {
  /**
   * Each send() appends its instance here and nothing in the class removes one, so a test that
   * counts or indexes requests has to start from an emptied array.
   */
  static sent: FakeXhr[] = [];

  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = undefined;
  status = 0;
  responseText = "";
  aborted = false;
  done = false;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }

  /**
   * An answered or failed request ignores this, so onabort doesn't follow onload or onerror. done
   * is set before the handler runs, so a handler that calls running() no longer finds this
   * request.
   */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.aborted = true;
    this.onabort?.();
  }

  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }

  /**
   * Any status ends in onload, a 500 as much as a 200; only fail() reaches onerror.
   */
  respond(status: number, text: string): void {
    this.done = true;
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }

  fail(): void {
    this.done = true;
    this.onerror?.();
  }

  /** Uploads still waiting for their answer. */
  static running(): FakeXhr[] {
    return FakeXhr.sent.filter((x) => !x.done);
  }
}
