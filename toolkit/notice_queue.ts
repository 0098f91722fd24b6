// First in, first out, O(1) at both ends: a burst of thousands of notices must not copy the queue
// once per notice.

export interface Notice {
  id: number;
  text: string;
}

export class NoticeQueue {
  private _items: Notice[] = [];
  private _head = 0;
  private _nextId = 0;

  get length(): number {
    return this._items.length - this._head;
  }

  get first(): Notice | undefined {
    return this._items[this._head];
  }

  push(text: string): Notice {
    const notice = { id: this._nextId++, text };
    this._items.push(notice);
    return notice;
  }

  shift(): Notice | undefined {
    const notice = this._items[this._head];
    if (notice === undefined) return undefined;
    this._head++;
    if (this._head > 1024 && this._head * 2 > this._items.length) {
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return notice;
  }

  /** The texts still waiting, the one on screen first. */
  texts(): string[] {
    return this._items.slice(this._head).map((notice) => notice.text);
  }
}
