/**
 * The editor's lines take their writing direction from their own text: every paragraph, heading
 * and list item is drawn with dir="auto", so a Hebrew or Arabic line runs right to left (its list
 * marker or check box on its right) next to a line that runs left to right. The attribute lives
 * only in the view; the document and its stored form carry no direction.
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

export class AutoDirectionListItem extends ListItem {
  static override create(value: string): HTMLElement {
    return withAutoDirection(super.create(value));
  }

  /** The editor's registry holds the list container itself (editor_registry.ts). */
  static override register(): void {}
}
