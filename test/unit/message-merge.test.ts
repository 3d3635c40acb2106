/*
 * Checks how a page of fetched messages is merged into the list held in memory. The merge edits
 * the held array in place and returns two counts, so the tests look at both the array and the
 * result. The ids of the page set the range in which held messages may be removed, and field rules
 * decide what counts as a change in a message both sides have.
 */
import { describe, expect, it } from 'vitest';
import { mergeMessagesList, type MergeRecord } from '../../messaging/message-merge.ts';

type M = MergeRecord & { status?: string; edited_at?: string | null };

const m = (id: number, extra: Partial<M> = {}): M => ({ id, content: 'text ' + id, message_type: 'text', ...extra });

describe('mergeMessagesList', () => {
  it('adds new messages, keeps older history, newer arrivals and bubbles, and sorts by id', () => {
    // The page spans ids 5 to 8, so 1 and 20 lie outside it and stay. The bubble has a negative
    // id, which also sorts it first.
    const memory = [m(-2, { status: 'sending' }), m(1), m(5), m(6), m(20)];
    const result = mergeMessagesList(memory, [m(5), m(6), m(7), m(8)]);
    expect(result).toEqual({ added: 2, changed: 0 });
    expect(memory.map((x) => x.id)).toEqual([-2, 1, 5, 6, 7, 8, 20]);
  });

  it('removes held messages inside the page range that the page lacks, bounds included', () => {
    const memory = [m(3), m(4), m(5), m(6), m(9), m(10)];
    // The range is 4 to 9. Only 5 lies inside it and is absent from the page; 3 and 10 are
    // outside. The removal is reported under changed.
    const result = mergeMessagesList(memory, [m(4), m(6), m(9)]);
    expect(memory.map((x) => x.id)).toEqual([3, 4, 6, 9, 10]);
    expect(result).toEqual({ added: 0, changed: 1 });
  });

  it('an empty page removes nothing', () => {
    const memory = [m(1), m(2)];
    expect(mergeMessagesList(memory, [])).toEqual({ added: 0, changed: 0 });
    expect(memory).toHaveLength(2);
  });

  it.each<[string, Partial<M>, Partial<M>, number]>([
    ['absent, null, empty text, 0 and false all count as empty', { reply_to: null, forwarded: 0, sticker_url: '' }, { reply_to: undefined, forwarded: false, sticker_url: null }, 0],
    ['attachments compare by their JSON', { attachment: { url: '/u/a', size: 3 } }, { attachment: { url: '/u/a', size: 3 } }, 0],
    ['a changed attachment is taken', { attachment: { url: '/u/a' } }, { attachment: { url: '/u/b' } }, 1],
    ['other fields compare by type and value', { forwarded: 1 }, { forwarded: true }, 1],
    ['a reaction change counts once', { reactions: [] }, { reactions: [{ emoji: '👍', count: 1, userIds: [2] }] }, 1],
    ['missing reactions equal an empty list', {}, { reactions: [] }, 0],
    ['a new reply record is taken', { reply: { id: 1, content: 'a' } }, { reply: { id: 1, content: 'b' } }, 1],
    ['a page without a reply leaves the held one', { reply: { id: 1 } }, { reply: null }, 0],
  ])('%s', (_name, held, fresh, changes) => {
    const memory = [m(1, held)];
    const result = mergeMessagesList(memory, [m(1, fresh)]);
    expect(result.changed).toBe(changes);
    // Rows without a change may differ in form, such as null held against undefined fetched, so
    // the match is checked only where a change is expected.
    if (changes) expect(memory[0]).toMatchObject(fresh);
  });

  it('keeps a text decrypted here while its ciphertext is unchanged', () => {
    const memory = [m(1, { content: 'secret', e2e: true, encrypted_content: 'C1' })];
    expect(mergeMessagesList(memory, [m(1, { content: '', encrypted_content: 'C1' })])).toEqual({ added: 0, changed: 0 });
    expect(memory[0]).toMatchObject({ content: 'secret', e2e: true });
  });

  it('new ciphertext (an edit missed here) replaces the text and clears the decryption marks', () => {
    const memory = [m(1, { content: 'old', e2e: true, lockFail: true, encrypted_content: 'C1' })];
    const result = mergeMessagesList(memory, [m(1, { content: '', encrypted_content: 'C2' })]);
    // The count is of differences, not of messages: this single record gives 2.
    expect(result.changed).toBe(2);
    expect(memory[0]).toMatchObject({ content: '', encrypted_content: 'C2', e2e: false, lockFail: false });
  });

  it('leaves status and edit time alone', () => {
    const memory = [m(1, { status: 'read', edited_at: null })];
    expect(mergeMessagesList(memory, [m(1, { status: 'delivered', edited_at: '2026-01-01 10:00:00' })]).changed).toBe(0);
    expect(memory[0]).toMatchObject({ status: 'read', edited_at: null });
  });
});
