/*
 * Pins the stored text of a note character by character: member order, escapes, left-out
 * attributes and the errors for operations that cannot be stored. The later tests are about
 * writing repeatedly. One `NoteJsonWriter` is kept while the note changes, and its text has to
 * equal that of a new writer given a deep copy of the same operations.
 */
import { describe, expect, it } from 'vitest';
import { Delta } from 'quill/core';
import { NoteJsonWriter, noteJsonText, type DocumentOp } from './note_json.ts';

describe('noteJsonText', () => {
  // Where an input has attributes, they are named before `insert`, so the expected order cannot
  // come from copying the members as they stand.
  it.each<[string, DocumentOp[], string]>([
    ['an empty note', [{ insert: '\n' }], '[{"insert":"\\n"}]'],
    [
      'an empty level-1 heading',
      [{ attributes: { header: 1 }, insert: '\n' }],
      '[{"insert":"\\n","attributes":{"header":1}}]',
    ],
    [
      'a bold word on a bulleted line',
      [
        { attributes: { bold: true }, insert: 'bold' },
        { attributes: { list: 'bullet' }, insert: '\n' },
      ],
      '[{"insert":"bold","attributes":{"bold":true}},{"insert":"\\n","attributes":{"list":"bullet"}}]',
    ],
    [
      'two empty bulleted lines',
      [{ attributes: { list: 'bullet' }, insert: '\n\n' }],
      '[{"insert":"\\n\\n","attributes":{"list":"bullet"}}]',
    ],
    [
      'a picture with a format',
      [
        { insert: 'a' },
        { attributes: { bold: true }, insert: { image: 'images/p.png' } },
        { insert: '\n' },
      ],
      '[{"insert":"a"},{"insert":{"image":"images/p.png"},"attributes":{"bold":true}},{"insert":"\\n"}]',
    ],
  ])('writes %s with insert first and no white space', (_name, ops, expected) => {
    expect(noteJsonText(ops)).toBe(expected);
  });

  it('is exactly the 17 characters of an empty note', () => {
    // Two opening brackets, eight characters for the quoted name, a colon, four for the quoted and
    // escaped line break, and two closing brackets make 17.
    expect(noteJsonText([{ insert: '\n' }])).toHaveLength(17);
  });

  it.each([
    ['tab', '\t', '\\t'],
    ['quotation mark', '"', '\\"'],
    ['backslash', '\\', '\\\\'],
    ['backspace', '\b', '\\b'],
    ['form feed', '\f', '\\f'],
    ['carriage return', '\r', '\\r'],
    ['line break', '\n', '\\n'],
    ['NUL', '\u0000', '\\u0000'],
    ['unit separator', '\u001f', '\\u001f'],
    ['escape', '\u001b', '\\u001b'],
    ['solidus', '/', '/'],
    ['DEL', '\u007f', '\u007f'],
    ['e acute', 'é', 'é'],
    ['line separator', '\u2028', '\u2028'],
    ['emoji (a surrogate pair)', '😀', '😀'],
    ['lone high surrogate', '\ud83d', '\\ud83d'],
    ['lone low surrogate', '\ude00', '\\ude00'],
    ['reversed pair', '\ude00\ud83d', '\\ude00\\ud83d'],
  ])('writes a %s inside text as the stored form says', (_name, character, written) => {
    // The letters on both sides keep a lone surrogate from pairing with anything. A proper pair is
    // written as it is, while a lone or reversed half becomes a lower-case escape, the same as
    // `JSON.stringify` gives.
    expect(noteJsonText([{ insert: `x${character}y\n` }])).toBe(`[{"insert":"x${written}y\\n"}]`);
  });

  it('escapes the same way in attribute values, attribute keys and embed sources', () => {
    const ops: DocumentOp[] = [
      { attributes: { link: 'https://e.x/"a"\\b' }, insert: 'l' },
      { insert: { image: 'images/a\tb.png' } },
      { insert: '\n' },
    ];
    // In the link each quotation mark gains a backslash and the one backslash is doubled; the tab
    // in the picture's source becomes a backslash and `t`.
    expect(noteJsonText(ops)).toBe(
      '[{"insert":"l","attributes":{"link":"https://e.x/\\"a\\"\\\\b"}},{"insert":{"image":"images/a\\tb.png"}},{"insert":"\\n"}]',
    );
  });

  it('keeps the order of the attributes as the run holds them', () => {
    // This order is not alphabetical, so a writer that sorted the names would fail.
    const ops: DocumentOp[] = [
      { attributes: { underline: true, bold: true, italic: true }, insert: 'x' },
      { insert: '\n' },
    ];
    expect(noteJsonText(ops)).toBe(
      '[{"insert":"x","attributes":{"underline":true,"bold":true,"italic":true}},{"insert":"\\n"}]',
    );
  });

  it('never writes a null attribute or an empty attribute object', () => {
    const ops: DocumentOp[] = [
      { attributes: { bold: null, italic: true }, insert: 'a' },
      { attributes: { bold: null }, insert: 'b' },
      { attributes: {}, insert: '\n' },
    ];
    // The second operation has nothing but a null attribute, so its whole `attributes` member
    // goes, just as for the empty object.
    expect(noteJsonText(ops)).toBe(
      '[{"insert":"a","attributes":{"italic":true}},{"insert":"b"},{"insert":"\\n"}]',
    );
  });

  it('is valid JSON that reads back to the same operations', () => {
    const ops: DocumentOp[] = [
      { insert: 'Title' },
      { attributes: { header: 2 }, insert: '\n' },
      { attributes: { italic: true }, insert: 'tab\there "q" \\ 😀' },
      { attributes: { list: 'checked' }, insert: '\n' },
    ];
    const back = JSON.parse(noteJsonText(ops)) as DocumentOp[];
    expect(back).toEqual(ops);
    // `toEqual` does not look at the order of members, so that `insert` comes first is checked
    // separately.
    expect(back.map((op) => Object.keys(op)[0])).toEqual(['insert', 'insert', 'insert', 'insert']);
  });

  it.each<[string, DocumentOp, RegExp]>([
    ['a retain', { retain: 3 }, /Operation 1 is not an insert/],
    ['a delete', { delete: 1 }, /Operation 1 is not an insert/],
    ['an empty text', { insert: '' }, /Operation 1 inserts an empty text/],
    ['an embed of two members', { insert: { image: 'a', video: 'b' } }, /exactly one/],
  ])('refuses %s with a clear error', (_name, op, message) => {
    // The refused operation stands second, between two valid ones, so the 1 in the messages shows
    // that operations are counted from zero.
    expect(() => noteJsonText([{ insert: 'a' }, op, { insert: '\n' }])).toThrow(message);
  });

  it('writes an operation afresh once its insert or its attributes were replaced', () => {
    const op: DocumentOp = { insert: 'a' };
    const ops = [op, { insert: '\n' }];
    expect(noteJsonText(ops)).toBe('[{"insert":"a"},{"insert":"\\n"}]');
    // The array and the operation object stay the same ones here. Text remembered for an operation
    // object must therefore give way once its `insert` or `attributes` holds something else.
    op.insert = 'b';
    expect(noteJsonText(ops)).toBe('[{"insert":"b"},{"insert":"\\n"}]');
    op.attributes = { bold: true };
    expect(noteJsonText(ops)).toBe('[{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"}]');
    op.insert = { image: 'images/a.png' };
    expect(noteJsonText(ops)).toBe(
      '[{"insert":{"image":"images/a.png"},"attributes":{"bold":true}},{"insert":"\\n"}]',
    );
  });

  it('writes a note edited keystroke by keystroke as a fresh write of the same note would', () => {
    let note = new Delta();
    // Delta joins neighbouring inserts of equal formats. The 29 bold pieces (0, 7, up to 196) each
    // have a plain run after them, and the closing line break joins the last of these, which makes
    // 58 operations.
    for (let i = 0; i < 200; i++)
      note.insert(`line ${i} `, i % 7 === 0 ? { bold: true } : undefined);
    note = note.insert('\n');
    // Typing, deleting and formatting near the end, as editing composes each change into the note.
    const changes = [
      (n: number) => new Delta().retain(n - 1).insert('a'),
      (n: number) => new Delta().retain(n - 1).insert('b', { bold: true }),
      (n: number) => new Delta().retain(n - 3).delete(1),
      (n: number) => new Delta().retain(n - 1).insert('\n', { list: 'bullet' }),
      (n: number) => new Delta().retain(n - 8).retain(4, { italic: true }),
      (n: number) => new Delta().retain(n - 8).retain(4, { italic: null }),
      (n: number) => new Delta().retain(n >> 1).insert('"q"\t'),
    ];
    const writer = new NoteJsonWriter();
    for (let step = 0; step < 70; step++) {
      // Seventy steps take the seven changes round ten times, each placed by the length the note
      // has just then.
      note = note.compose(changes[step % changes.length](note.length()));
      // The clone gives the new writer operation objects that `writer` has not met, so its text
      // owes nothing to earlier steps.
      expect(writer.write(note.ops)).toBe(new NoteJsonWriter().write(structuredClone(note.ops)));
    }
  });
});

describe('NoteJsonWriter on a long note', () => {
  it('writes a note of many operations, and one edit in it, as a fresh write does', () => {
    const ops: DocumentOp[] = [];
    for (let i = 0; i < 200_000; i++) {
      ops.push(i % 2 ? { insert: `w${i}` } : { insert: `b${i}`, attributes: { bold: true } });
    }
    ops.push({ insert: '\n' });
    const writer = new NoteJsonWriter();
    expect(writer.write(ops)).toBe(new NoteJsonWriter().write(structuredClone(ops)));
    const edited = [...ops.slice(0, 1000), { insert: 'typed' }, ...ops.slice(1000)];
    expect(writer.write(edited)).toBe(new NoteJsonWriter().write(structuredClone(edited)));
    // `slice` carries over the same operation objects, so all 200,001 earlier ones count as reused
    // and only `typed` is new.
    expect(writer.reusedOps).toBe(ops.length);
    // Most of the note taken out at once, then back.
    const short = [...ops.slice(0, 10), ...ops.slice(-10)];
    expect(writer.write(short)).toBe(new NoteJsonWriter().write(structuredClone(short)));
    // The writer's last text covered 20 operations, so it has to grow back to 200,001 without
    // leaning on that short state.
    expect(writer.write(ops)).toBe(new NoteJsonWriter().write(structuredClone(ops)));
  });
});
