/**
 * The formats the note editor knows: the blots of Quill's core with the editor's own lines and
 * root, bold, italic, underline, web links, headings, the three kinds of list and the stored
 * picture. Every editor gets this registry of its own (`new Quill(host, { registry })`); nothing
 * is registered over Quill's page-wide one, so content of any other kind (a video frame, a
 * formula, a colour) has no blot that could show it.
 *
 * The editor's modules are its own Quill's (`NoteQuill`), not the page's either: the undo history
 * that keeps to this device's changes, the paste pipeline, dropped pictures, gesture tracking with
 * caret placement, and the reveal of the caret.
 */
import Quill, { Parchment, type QuillOptions } from 'quill/core';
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
import { CaretGestures } from './caret_gestures.ts';
import { CaretReveal } from './caret_reveal.ts';
import { StoredImageBlot } from './image_blot.ts';
import { AutoDirectionBlock, AutoDirectionHeader, AutoDirectionListItem } from './line_blots.ts';
import { GroupedScroll, LineGroup } from './line_groups.ts';
import { PictureDrop } from './picture_drop.ts';
import { PicturePaste } from './picture_paste.ts';
import { LocalHistory } from './text_binding.ts';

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

/** The modules Quill's own core knows by these names, in their editor's versions. */
const coreModules = {
  'modules/history': LocalHistory,
  'modules/clipboard': PicturePaste,
  'modules/uploader': PictureDrop,
};

/** The editor's modules that Quill's core has none of, by the name `modules:` configures them with. */
const ownModules: Record<string, new (quill: Quill, options: never) => unknown> = {
  caretGestures: CaretGestures,
  caretReveal: CaretReveal,
};

/**
 * Quill with the editor's modules. Its modules are looked up on the class a Quill is made from,
 * so these stay the editor's own. Quill reads the options of the modules its core knows of only,
 * so the others are added once it is made, as its theme adds modules.
 */
export class NoteQuill extends Quill {
  static override imports: Record<string, unknown> = { ...Quill.imports, ...coreModules };

  constructor(container: HTMLElement, options: QuillOptions) {
    const modules = { ...options.modules };
    const own: Array<[string, unknown]> = [];
    for (const name of Object.keys(modules)) {
      if (!(name in ownModules)) continue;
      own.push([name, modules[name]]);
      delete modules[name];
    }
    super(container, { ...options, modules });
    for (const [name, moduleOptions] of own) {
      this.theme.modules[name] = new ownModules[name](this, moduleOptions as never);
    }
  }
}
