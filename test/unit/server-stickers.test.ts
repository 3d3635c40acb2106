/*
 * Runs the sticker API over HTTP against one server started for all the tests, with `owner` making
 * the packs and `other` standing for everyone else. The builders at the top lay out just enough
 * MP4 and WebM bytes for a length to be read from them, and `stickerForm` wraps such bytes for
 * `upload`. Packs, stickers and subscriptions persist between tests, so some later counts hold
 * only when the tests run in the written order.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * An MP4 box is a four-byte big-endian length, a four-byte type and the payload. The length
 * includes the 8-byte header, so eight payload bytes give a box that says 16.
 */
function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** An MP4 whose movie header gives `sec` seconds (timescale 1000). */
function mp4(sec: number): Buffer {
  // The zero fill leaves the version byte at 0, and in that version the timescale sits at byte 12
  // and the duration at byte 16. `mp4(31)` writes 1000 and 31000, which reads back as 31 seconds.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.round(sec * 1000), 16);
  return Buffer.concat([box('ftyp', Buffer.from('isom0000')), box('moov', box('mvhd', mvhd))]);
}

/** A WebM header whose Info says `units` timecode units of `scaleNs` nanoseconds each. */
function webm(units: number, scaleNs: number): Buffer {
  // An element is its id, a size and the payload. The 0x40 bit marks a two-byte size with 14
  // usable bits, so the 8-byte duration gets 0x40 0x08; a payload must stay under 16383 bytes for
  // this form.
  const el = (id: number[], payload: number[]) => [...id, 0x40 | (payload.length >> 8), payload.length & 255, ...payload];
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(units);
  const scale = Buffer.alloc(4);
  scale.writeUInt32BE(scaleNs);
  // Scale and duration go in together because the length is their product: 40000 units of 500000
  // ns make 20 seconds.
  const info = el([0x15, 0x49, 0xa9, 0x66], [...el([0x2a, 0xd7, 0xb1], [...scale]), ...el([0x44, 0x89], [...duration])]);
  return Buffer.from([...el([0x1a, 0x45, 0xdf, 0xa3], []), ...el([0x18, 0x53, 0x80, 0x67], info)]);
}

/** As a camera writes it: the movie box after 2 MB of media data. */
function mp4MovieLast(sec: number): Buffer {
  const whole = mp4(sec);
  // The `ftyp` box is 16 bytes, 8 of header and 8 of payload, so this cut falls exactly before
  // `moov`. The movie box then starts more than 2 MB in, where a reader of only the first part of
  // the file would miss it.
  const ftyp = whole.subarray(0, 16);
  return Buffer.concat([ftyp, box('mdat', Buffer.alloc(2 * 1024 * 1024)), whole.subarray(16)]);
}

let t: TestServer;
let owner: Account;
let other: Account;

beforeAll(async () => {
  t = await startTestServer();
  owner = await register(t.url, 'owner');
  other = await register(t.url, 'other');
});
afterAll(() => t.stop());

const req = (method: string, path: string, who: Account, body?: unknown) => call(t.url, method, path, { body, cookie: who.cookie });

function stickerForm(bytes: Buffer, name: string, type = 'application/octet-stream'): FormData {
  const form = new FormData();
  form.append('sticker', new Blob([new Uint8Array(bytes)], { type }), name);
  form.append('emoji', '');
  return form;
}
const upload = (packId: number, form: FormData, who = owner) =>
  call(t.url, 'POST', `/api/stickers/packs/${packId}/add`, { raw: form, cookie: who.cookie });

async function newPack(name: string, who = owner): Promise<number> {
  const answer = await req('POST', '/api/stickers/packs', who, { name });
  expect(answer.status).toBe(200);
  return (answer.body.pack as { id: number }).id;
}

describe('sticker routes', () => {
  it('refuses every path without a session', async () => {
    for (const [method, path] of [
      ['GET', '/api/stickers/packs'],
      ['GET', '/api/stickers/my'],
      ['POST', '/api/stickers/packs'],
      ['DELETE', '/api/stickers/1'],
    ] as const) {
      // A signed-in caller who posts an empty object as a new pack gets 400, so the 401 also shows
      // that the session is checked before the body.
      expect((await call(t.url, method, path, { body: method === 'GET' ? undefined : {} })).status).toBe(401);
    }
  });

  it('creates a pack owned by the caller, listed with its creator and in the set', async () => {
    // The list below must show this name without its padding spaces.
    const id = await newPack('  Коты  ');
    const all = await req('GET', '/api/stickers/packs', other);
    const listed = (all.body.packs as Array<Record<string, unknown>>).find((p) => p.id === id);
    expect(listed).toMatchObject({ name: 'Коты', creator_id: owner.id, creator_name: owner.username, sticker_count: 0, is_subscribed: false });
    const mine = await req('GET', '/api/stickers/mypacks', owner);
    expect((mine.body.packs as Array<{ id: number }>).map((p) => p.id)).toContain(id);
    const theirs = await req('GET', '/api/stickers/mypacks', other);
    expect((theirs.body.packs as Array<{ id: number }>).map((p) => p.id)).not.toContain(id);
  });

  // The blank name is three characters long and fails only once trimmed; 65 is the first length
  // past the limit.
  it.each([
    ['a blank name', { name: '   ' }],
    ['no name', {}],
    ['a name over 64 characters', { name: 'я'.repeat(65) }],
  ])('refuses creation with %s', async (_label, body) => {
    const answer = await req('POST', '/api/stickers/packs', owner, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });

  it('lets only the creator rename, delete, add and remove stickers', async () => {
    const id = await newPack('Чужой');
    const ok = await upload(id, stickerForm(PNG, 'a.png', 'image/png'));
    expect(ok.status).toBe(200);
    const stickerId = (ok.body.sticker as { id: number }).id;
    // The awaits run one after another, so each request needs the pack and sticker to have
    // outlived the ones before it. The sticker's delete path names no pack, so the server has to
    // find the creator from the sticker's id.
    const refusals = [
      await req('PUT', `/api/stickers/packs/${id}`, other, { name: 'Мой' }),
      await req('DELETE', `/api/stickers/packs/${id}`, other),
      await req('DELETE', `/api/stickers/${stickerId}`, other),
      await upload(id, stickerForm(PNG, 'b.png', 'image/png'), other),
    ];
    for (const answer of refusals) {
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe('Менять пак может только его автор');
    }
    // A 403 alone would not show that nothing changed; the old name and the single sticker do.
    const pack = await req('GET', `/api/stickers/pack/${id}`, other);
    expect(pack.body.pack).toMatchObject({ name: 'Чужой', creator_id: owner.id });
    expect((pack.body.stickers as unknown[]).length).toBe(1);

    expect((await req('PUT', `/api/stickers/packs/${id}`, owner, { name: 'Новое' })).body).toEqual({ success: true });
    expect((await req('DELETE', `/api/stickers/${stickerId}`, owner)).status).toBe(200);
    expect((await req('DELETE', `/api/stickers/packs/${id}`, owner)).status).toBe(200);
    expect((await req('GET', `/api/stickers/pack/${id}`, owner)).status).toBe(404);
  });

  it('keeps subscriptions idempotent and counts them in the set', async () => {
    const id = await newPack('Подписка');
    await upload(id, stickerForm(PNG, 'x.png', 'image/png'));
    // The second identical request must also answer 200 and leave a single subscription behind.
    for (let i = 0; i < 2; i++) expect((await req('POST', `/api/stickers/packs/${id}/subscribe`, other)).status).toBe(200);
    const all = await req('GET', '/api/stickers/packs', other);
    expect((all.body.packs as Array<{ id: number; is_subscribed: boolean }>).find((p) => p.id === id)?.is_subscribed).toBe(true);
    const my = await req('GET', '/api/stickers/my', other);
    const stickers = my.body.stickers as Array<{ pack_id: number; pack_name: string; file_url: string }>;
    // A subscription counted twice would list the pack's one sticker twice.
    expect(stickers.filter((s) => s.pack_id === id)).toHaveLength(1);
    expect(stickers[0]).toMatchObject({ pack_name: 'Подписка' });
    expect(my.body).toMatchObject({ total: stickers.length, packCount: 1 });

    for (let i = 0; i < 2; i++) expect((await req('DELETE', `/api/stickers/packs/${id}/subscribe`, other)).status).toBe(200);
    const after = await req('GET', '/api/stickers/my', other);
    expect(after.body).toMatchObject({ stickers: [], total: 0, packCount: 0 });
  });

  it('refuses a subscription to a pack that does not exist', async () => {
    expect((await req('POST', '/api/stickers/packs/999999/subscribe', other)).status).toBe(404);
  });
});

describe('sticker upload', () => {
  let packId: number;
  beforeAll(async () => {
    packId = await newPack('Загрузки');
  });

  // `pic.PNG` must be stored as `png`. The WebM row is 20 seconds only if its scale is applied:
  // reading 40000 units as milliseconds would give 40 seconds and a refusal.
  it.each([
    ['a picture', PNG, 'pic.PNG', 'png'],
    ['a 30-second video', mp4(30), 'clip.mp4', 'mp4'],
    ['a 30-second video with its movie box last', mp4MovieLast(30), 'camera.mp4', 'mp4'],
    ['the editor output', PNG, 'sticker.png', 'png'],
    ['a 20-second WebM counted in 0.5 ms units', webm(40000, 500000), 'loop.webm', 'webm'],
  ])('stores %s under its own extension', async (_label, bytes, name, ext) => {
    const answer = await upload(packId, stickerForm(bytes, name));
    expect(answer.status).toBe(200);
    const url = (answer.body.sticker as { file_url: string }).file_url;
    expect(url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));
    expect(existsSync(join(t.dataDir, url.slice(1)))).toBe(true);
    expect(readFileSync(join(t.dataDir, url.slice(1))).equals(bytes)).toBe(true);
  });

  // These forms are built when the table is read, before the tests run. The 4000-unit WebM
  // reverses the 20-second one: taken as milliseconds it would pass as 4 seconds, while its 10 ms
  // units make 40. The oversized file is one byte past 25 MB and answers 413, not 400.
  it.each([
    ['a disallowed extension', stickerForm(PNG, 'pic.bmp'), 400, 'Стикер может быть PNG, JPEG, WebP, GIF, MP4 или WebM'],
    ['a name without extension', stickerForm(PNG, 'sticker'), 400, 'Стикер может быть PNG, JPEG, WebP, GIF, MP4 или WebM'],
    ['a 31-second video', stickerForm(mp4(31), 'long.mp4'), 400, 'Видео-стикер не длиннее 30 секунд'],
    ['a 40-second WebM counted in 10 ms units', stickerForm(webm(4000, 10000000), 'long.webm'), 400, 'Видео-стикер не длиннее 30 секунд'],
    ['a 31-second video with its movie box last', stickerForm(mp4MovieLast(31), 'long.mp4'), 400, 'Видео-стикер не длиннее 30 секунд'],
    ['a video whose length cannot be read', stickerForm(PNG, 'fake.webm'), 400, 'Не удалось определить длину видео'],
    ['a file over 25 MB', stickerForm(Buffer.alloc(25 * 1024 * 1024 + 1), 'big.png'), 413, 'Стикер больше 25 МБ'],
    ['no file', (() => { const f = new FormData(); f.append('emoji', ''); return f; })(), 400, 'Выберите файл стикера'],
  ])('refuses %s', async (_label, form, status, error) => {
    const answer = await upload(packId, form);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('leaves the pack and the upload folder unchanged by refused uploads', async () => {
    const pack = await req('GET', `/api/stickers/pack/${packId}`, owner);
    // Five is the number of rows in the table of stored files above; a refused upload that added a
    // sticker would raise it.
    expect((pack.body.stickers as unknown[]).length).toBe(5);
    // Picks out names that do not fit the final pattern, so a partial upload left under a working
    // name would show up here.
    expect(readdirSync(join(t.dataDir, 'uploads')).filter((f) => !/^[a-f0-9]{32}\.[a-z0-9]+$/.test(f))).toEqual([]);
  });

  it('lets everyone signed in fetch a sticker file', async () => {
    // Comes after the count of five because it adds a sixth sticker. `other` neither uploaded it
    // nor subscribed to the pack; a session is enough.
    const answer = await upload(packId, stickerForm(PNG, 'shared.png'));
    const url = (answer.body.sticker as { file_url: string }).file_url;
    expect((await fetch(t.url + url, { headers: { cookie: other.cookie } })).status).toBe(200);
  });
});
