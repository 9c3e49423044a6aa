/**
 * The editor's lines take their writing direction from their own text: every paragraph, heading
 * and list item is drawn with dir="auto", so a Hebrew or Arabic line runs right to left (its list
 * marker or check box on its right) next to a line that runs left to right. The attribute lives
 * only in the view; the document and its stored form carry no direction.
 *
 * The box in front of a check-list item is a checkbox to assistive technology (named by the
 * item's text, checked or not) and works without a pointer: a click that no press came before
 * (a screen reader's), and Space or Enter while it has the focus, tick it or take the tick away.
 * What is stored stays the item's "list" value, "checked" or "unchecked".
 */
import Block from 'quill/blots/block.js';
import Header from 'quill/formats/header.js';
import ListItem from 'quill/formats/list.js';

function withAutoDirection<T extends Element>(node: T): T {
  node.setAttribute('dir', 'auto');
  return node;
}

export class AutoDirectionBlock extends Block {
  static override create(value?: unknown): HTMLElement {
    return withAutoDirection(super.create(value));
  }
}

export class AutoDirectionHeader extends Header {
  static override create(value?: unknown): HTMLElement {
    return withAutoDirection(super.create(value));
  }
}

let itemIds = 0;

export class AutoDirectionListItem extends ListItem {
  static override create(value: string): HTMLElement {
    return withAutoDirection(super.create(value));
  }

  constructor(...args: ConstructorParameters<typeof ListItem>) {
    super(...args);
    // A line split off this one starts as a copy of its element: every item gets its own id.
    this.domNode.id = `vn-item-${++itemIds}`;
    const box = this.uiNode;
    if (box === null) return;
    let pressed = false;
    // The editor's own handler has ticked the box on the press already.
    box.addEventListener('mousedown', () => (pressed = true));
    box.addEventListener('click', (event) => {
      if (pressed) pressed = false;
      else if (this.toggle()) event.preventDefault();
    });
    box.addEventListener('keydown', (event) => {
      if ((event.key === ' ' || event.key === 'Enter') && this.toggle()) event.preventDefault();
    });
    this.describeBox();
  }

  override format(name: string, value: string): void {
    super.format(name, value);
    if (name === 'list') this.describeBox();
  }

  /** Ticks a check-list item or takes its tick away; false for any other line. */
  toggle(): boolean {
    if (!(this.scroll as unknown as { isEnabled(): boolean }).isEnabled()) return false;
    const kind = this.domNode.getAttribute('data-list');
    if (kind !== 'checked' && kind !== 'unchecked') return false;
    this.format('list', kind === 'checked' ? 'unchecked' : 'checked');
    return true;
  }

  private describeBox(): void {
    const box = this.uiNode;
    if (box === null) return;
    const kind = this.domNode.getAttribute('data-list');
    if (kind === 'checked' || kind === 'unchecked') {
      box.setAttribute('role', 'checkbox');
      box.setAttribute('aria-checked', String(kind === 'checked'));
      box.setAttribute('aria-labelledby', this.domNode.id);
      box.tabIndex = -1;
    } else {
      for (const name of ['role', 'aria-checked', 'aria-labelledby', 'tabindex']) {
        box.removeAttribute(name);
      }
      box.setAttribute('aria-hidden', 'true');
      return;
    }
    box.removeAttribute('aria-hidden');
  }

  /** The editor's registry holds the list container itself (editor_registry.ts). */
  static override register(): void {}
}
