/** Something that holds a timer, a subscription or a listener until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** Collects disposables so that an owner can release all of them at once. */
export class DisposableBag implements Disposable {
  private items: Disposable[] = [];

  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }

  dispose(): void {
    const items = this.items;
    this.items = [];
    for (const item of items.reverse()) item.dispose();
  }
}
