/**
 * The editor keeps its lines in groups of a few dozen under its root, and the browser skips a
 * whole group out of view at once (`content-visibility` on the group, editor.css): what a
 * keystroke costs the browser (the layout after the text changes, the check of which parts are
 * in view) then grows with the number of groups, not of lines, and a line put in or taken out is
 * linked into a short list of siblings instead of one as long as the note.
 *
 * The groups are a matter of the view alone: a group has no format and no length of its own, so
 * the document, its changes and its stored form see lines only. A list or another run of lines
 * that share one container (an `<ol>`) is never cut across two groups, so it reads and numbers
 * as one.
 */
import { Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block.js';
import Container from 'quill/blots/container.js';
import Scroll from 'quill/blots/scroll.js';

/** A group that grows past this many lines is cut into groups of at least `SPLIT_SIZE`. */
export const MOST_LINES = 64;
const SPLIT_SIZE = 32;
/** Neighbouring groups with this many lines or fewer together become one. */
const MERGE_AT_MOST = 48;

type Blot = Parchment.Blot;

export class LineGroup extends Parchment.ContainerBlot {
  static override blotName = 'line-group';
  static override tagName = 'DIV';
  static override className = 'vn-line-group';
  static override allowedChildren = [Block, BlockEmbed, Container];

  /** The group's length as last counted; -1 once anything in it may have changed. */
  private countedLength = -1;
  /** While the group's elements are not read into blots yet: its lines' length; else -1. */
  private unreadLength = -1;
  /** Builds the lines' blots into an unread group. */
  private onRead: ((group: LineGroup) => void) | null = null;

  /** Neighbours are merged in `optimize`, where the lines that meet are looked at too. */
  override checkMerge(): boolean {
    return false;
  }

  /**
   * Counted once and kept until the group's elements change: every place in the note is found by
   * adding up the lengths of the groups before it, so without the count kept a caret's index
   * would add up every line of the note, on every key.
   */
  override length(): number {
    if (this.unreadLength >= 0) return this.unreadLength;
    (this.scroll as GroupedScroll).forgetChangedLengths();
    if (this.countedLength < 0) this.countedLength = super.length();
    return this.countedLength;
  }

  forgetLength(): void {
    this.countedLength = -1;
  }

  /**
   * The group's element shows its lines' elements, made as their blots make them, of `length` in
   * all, but holds no blots yet: once anything asks for the group's children, those elements give
   * way to the lines' blots, which `build` puts into the group then.
   */
  readLater(length: number, build: (group: LineGroup) => void): void {
    this.unreadLength = length;
    this.onRead = build;
    Object.defineProperty(this, 'children', {
      configurable: true,
      enumerable: true,
      get: () => {
        this.read();
        return this.children;
      },
    });
  }

  override attach(): void {
    // An unread group's lines are attached as they are read.
    if (this.unreadLength < 0) super.attach();
  }

  /** Whether the group's lines are blots (always, but for a while after `readLater`). */
  get isRead(): boolean {
    return this.unreadLength < 0;
  }

  /** Has the group's lines built into blots, once. */
  read(): void {
    if (this.unreadLength < 0) return;
    this.unreadLength = -1;
    Object.defineProperty(this, 'children', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: null,
    });
    this.domNode.replaceChildren();
    // No children yet.
    super.build();
    const build = this.onRead;
    this.onRead = null;
    build?.(this);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Parchment's own signature
  override optimize(context: { [key: string]: any }): void {
    // The blots take in what the page changed in their elements here: count again.
    this.countedLength = -1;
    super.optimize(context);
    if (this.domNode.parentNode == null) return;
    const next = this.next;
    if (next instanceof LineGroup && this.children.length + next.children.length <= MERGE_AT_MOST) {
      const tail = this.children.tail;
      next.moveChildren(this);
      next.remove();
      // Two halves of one list that now meet become one.
      if (tail instanceof Container) tail.optimize(context);
    }
    this.joinContainersAcross(this.prev, this);
    if (this.domNode.parentNode == null) return;
    this.joinContainersAcross(this, this.next);
    if (this.children.length > MOST_LINES) this.splitEvenly();
  }

  /**
   * When `first` ends and `second` starts with a container of the same kind (the two halves of
   * one list), the second half moves to the end of `first`, where the two merge into one.
   */
  private joinContainersAcross(first: Blot | null, second: Blot | null): void {
    if (!(first instanceof LineGroup) || !(second instanceof LineGroup)) return;
    const tail = first.children.tail;
    const head = second.children.head;
    if (!(tail instanceof Container) || !(head instanceof Container)) return;
    if (tail.constructor !== head.constructor) return;
    first.appendChild(head);
    tail.optimize({});
    if (second.children.length === 0) second.remove();
  }

  /** Cuts this group into groups of `SPLIT_SIZE` to `2 × SPLIT_SIZE - 1` lines, in one pass. */
  private splitEvenly(): void {
    const parent = this.parent;
    const ref = this.next ?? undefined;
    const count = this.children.length;
    const parts = Math.floor(count / SPLIT_SIZE);
    const sizeOf = (part: number) => Math.floor(count / parts) + (part < count % parts ? 1 : 0);
    let child = this.children.head;
    for (let kept = sizeOf(0); kept > 0 && child; kept--) child = child.next;
    for (let part = 1; child; part++) {
      const group = this.scroll.create(LineGroup.blotName) as LineGroup;
      parent.insertBefore(group, ref);
      for (let size = sizeOf(part); size > 0 && child; size--) {
        const next: Blot | null = child.next;
        group.appendChild(child);
        child = next;
      }
    }
  }
}

/** The editor's root, which puts every line it is handed into a group. */
export class GroupedScroll extends Scroll {
  static override allowedChildren = [LineGroup, ...Scroll.allowedChildren];

  /**
   * Sees every change of the elements under the root, at once when asked (`takeRecords`), apart
   * from Quill's own observer: a group whose elements changed counts its length again.
   */
  private readonly changes = new MutationObserver(() => this.forgetChangedLengths());

  constructor(...args: ConstructorParameters<typeof Scroll>) {
    super(...args);
    this.changes.observe(this.domNode, { childList: true, characterData: true, subtree: true });
  }

  /** Makes every group that holds an element changed since the last call count its length again. */
  forgetChangedLengths(): void {
    for (const record of this.changes.takeRecords()) {
      let node: Node | null = record.target;
      while (node !== null && node.parentNode !== this.domNode) node = node.parentNode;
      const group = node === null ? null : this.find(node);
      if (group instanceof LineGroup) group.forgetLength();
    }
  }

  override detach(): void {
    this.changes.disconnect();
    super.detach();
  }

  override insertBefore(blot: Blot, ref?: Blot | null): void {
    if (blot instanceof LineGroup || (ref != null && !(ref instanceof LineGroup))) {
      super.insertBefore(blot, ref);
      return;
    }
    let line = blot;
    if (blot.statics.scope === Parchment.Scope.INLINE_BLOT) {
      const wrapper = this.scroll.create(Scroll.defaultChild.blotName) as Parchment.ParentBlot;
      wrapper.appendChild(blot);
      line = wrapper;
    }
    this.groupBefore(ref ?? null).appendChild(line);
  }

  /** The group that ends right before `ref` (at the end with null), when it has room; else a new one. */
  private groupBefore(ref: Blot | null): LineGroup {
    const before = ref == null ? this.children.tail : ref.prev;
    if (before instanceof LineGroup && before.children.length < MOST_LINES) return before;
    const group = this.scroll.create(LineGroup.blotName) as LineGroup;
    super.insertBefore(group, ref);
    return group;
  }
}
