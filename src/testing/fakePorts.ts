// A MessageChannel for jsdom, which has none: two ports that hand each message to the other's
// `onmessage` at once, as the browser would a moment later. Each keeps what was posted on it.

export class FakeMessagePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  other: FakeMessagePort | null = null;
  closed = false;
  /** What was posted on this port, in order. */
  readonly posted: unknown[] = [];

  postMessage(data: unknown): void {
    if (this.closed) return;
    this.posted.push(data);
    const other = this.other;
    if (other && !other.closed) other.onmessage?.({ data } as MessageEvent);
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeMessageChannel {
  readonly port1 = new FakeMessagePort();
  readonly port2 = new FakeMessagePort();

  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}
