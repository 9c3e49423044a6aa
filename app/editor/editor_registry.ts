/**
 * The formats the note editor knows: the blots of Quill's core with the editor's own lines and
 * root, bold, italic, underline, web links, headings, the three kinds of list and the stored
 * picture. Every editor gets this registry of its own (`new Quill(host, { registry })`); nothing
 * is registered over Quill's page-wide one, so content of any other kind (a video frame, a
 * formula, a colour) has no blot that could show it.
 */
import { Parchment } from 'quill/core';
import { BlockEmbed } from 'quill/blots/block.js';
import Break from 'quill/blots/break.js';
import Container from 'quill/blots/container.js';
import Cursor from 'quill/blots/cursor.js';
import Inline from 'quill/blots/inline.js';
import Scroll from 'quill/blots/scroll.js';
import TextBlot from 'quill/blots/text.js';
import Bold from 'quill/formats/bold.js';
import Italic from 'quill/formats/italic.js';
import Link from 'quill/formats/link.js';
import { ListContainer } from 'quill/formats/list.js';
import Underline from 'quill/formats/underline.js';
import { StoredImageBlot } from './image_blot.ts';
import { AutoDirectionBlock, AutoDirectionHeader, AutoDirectionListItem } from './line_blots.ts';
import { GroupedScroll, LineGroup } from './line_groups.ts';

/** A link that only ever points at a web address (http or https). */
class WebLink extends Link {
  static override PROTOCOL_WHITELIST = ['http', 'https'];
}

let shared: Parchment.Registry | null = null;

/**
 * The registry of the editor's formats. `grouped: false` gives Quill's own root in place of the
 * one that keeps the lines in groups, for comparing the two.
 */
export function editorRegistry({ grouped = true }: { grouped?: boolean } = {}): Parchment.Registry {
  if (grouped && shared !== null) return shared;
  const registry = new Parchment.Registry();
  const definitions: Parchment.RegistryDefinition[] = [
    grouped ? GroupedScroll : Scroll,
    AutoDirectionBlock,
    BlockEmbed,
    Break,
    Container,
    Cursor,
    Inline,
    TextBlot,
    Bold,
    Italic,
    Underline,
    WebLink,
    AutoDirectionHeader,
    ListContainer,
    AutoDirectionListItem,
    StoredImageBlot,
  ];
  if (grouped) definitions.push(LineGroup);
  for (const definition of definitions) {
    // Quill's base classes that only others derive from name themselves "abstract".
    if ((definition as { blotName?: string }).blotName !== 'abstract')
      registry.register(definition);
  }
  if (grouped) shared = registry;
  return registry;
}
