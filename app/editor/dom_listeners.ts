/** Event listeners added to the page's elements and removed together when their owner closes. */
export class DomListeners {
  private readonly added: Array<[EventTarget, string, EventListener, boolean]> = [];

  add(target: EventTarget, type: string, listener: EventListener, capture = false): void {
    target.addEventListener(type, listener, capture);
    this.added.push([target, type, listener, capture]);
  }

  removeAll(): void {
    for (const [target, type, listener, capture] of this.added) {
      target.removeEventListener(type, listener, capture);
    }
    this.added.length = 0;
  }
}
