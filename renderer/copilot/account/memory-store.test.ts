import { describe, expect, it } from 'vitest';
import { STORAGE_ERROR_EVENT } from './account-env';
import { memoryDirective, type MemoryItem } from './memory-directive';
import { validateMemory } from './memory-store';
import { fileOf } from './testing/fakes';
import { createTestLayer } from './testing/layer';

async function hydrated() {
  const layer = createTestLayer();
  await layer.memory.hydrateMemory();
  return layer;
}

describe('answer memory store', () => {
  it('adds newest first with an id of time and four base-36 characters', async () => {
    const layer = await hydrated();
    layer.env.now = () => 1_700_000_000_000;
    const [item] = layer.memory.addMemory('  I led the payments migration  ');
    expect(item).toEqual({ id: expect.stringMatching(/^m-1700000000000-[0-9a-z]{4}$/), kind: 'story', text: 'I led the payments migration', createdAt: 1_700_000_000_000 });
    layer.memory.addMemory('Second', 'fact');
    expect(layer.memory.getMemory().map((entry) => entry.text)).toEqual(['Second', 'I led the payments migration']);
  });

  it('keeps at most 400 characters, cut after a whole word with an ellipsis', async () => {
    const layer = await hydrated();
    const words = 'word '.repeat(100);
    const kept = layer.memory.addMemory(words)[0].text;
    expect(kept.length).toBeLessThanOrEqual(400);
    expect(kept).toBe(`${'word '.repeat(79)}word…`);
    // One word longer than the room is cut inside it.
    expect(layer.memory.addMemory('a'.repeat(500))[0].text).toBe(`${'a'.repeat(399)}…`);
    expect(layer.memory.addMemory('a'.repeat(400))[0].text).toBe('a'.repeat(400));
  });

  it.each([
    ['bold labels and a list', '**Situation:** our checkout was slow.\n- **Task:** fix it\n2) `p99` down 40%', 'Situation: our checkout was slow. Task: fix it p99 down 40%'],
    ['headings, dividers and fences', '## Result\n* * *\n```ts\nconst x = 1;\n```\nShipped.', 'Result const x = 1; Shipped.'],
    ['text without markup', 'I led the payments migration', 'I led the payments migration'],
    ['single stars and underscores stay', 'snake_case and 2*3', 'snake_case and 2*3'],
  ])('stores an answer as plain text: %s', async (_name, answer, stored) => {
    const layer = await hydrated();
    expect(layer.memory.addMemory(answer)[0].text).toBe(stored);
  });

  it('white space only changes nothing and writes nothing', async () => {
    const layer = await hydrated();
    layer.memory.addMemory('kept');
    await layer.data.flushSensitiveWrites();
    const saves = layer.bridge?.secureCalls.filter((call) => call.op === 'saveData').length;
    expect(layer.memory.addMemory(' \n\t ')).toHaveLength(1);
    await layer.data.flushSensitiveWrites();
    expect(layer.bridge?.secureCalls.filter((call) => call.op === 'saveData').length).toBe(saves);
  });

  it('the same text again moves to the front with the new kind, whatever its old kind', async () => {
    const layer = await hydrated();
    layer.memory.addMemory('I speak Spanish', 'fact');
    layer.memory.addMemory('Other');
    const list = layer.memory.addMemory('I speak Spanish', 'avoid');
    expect(list.map(({ text, kind }) => [text, kind])).toEqual([
      ['I speak Spanish', 'avoid'],
      ['Other', 'story'],
    ]);
  });

  it('a 13th item drops the oldest, and removal saves the rest', async () => {
    const layer = await hydrated();
    for (let i = 1; i <= 13; i += 1) layer.memory.addMemory(`item ${i}`);
    const list = layer.memory.getMemory();
    expect(list).toHaveLength(12);
    expect(list[11].text).toBe('item 2');
    const after = layer.memory.removeMemory(list[0].id);
    expect(after.map((entry) => entry.text)).not.toContain('item 13');
    await layer.data.flushSensitiveWrites();
    const stored = JSON.parse(JSON.parse(layer.bridge?.files.get(fileOf('memory')) ?? '').accounts.u1) as MemoryItem[];
    expect(stored).toEqual(after);
    expect(Object.keys(stored[0])).toEqual(['id', 'kind', 'text', 'createdAt']);
  });

  it('drops invalid stored items one by one and keeps at most twelve', () => {
    const good = (n: number) => ({ id: `m-${n}`, kind: 'fact', text: `t${n}`, createdAt: n });
    const stored = [good(1), { ...good(2), kind: 'joke' }, { ...good(3), createdAt: 'x' }, null, { ...good(4), text: 4 }, ...Array.from({ length: 14 }, (_, i) => good(10 + i))];
    const items = validateMemory(stored);
    expect(items).toHaveLength(12);
    expect(items[0]).toEqual(good(1));
    expect(items[1]).toEqual(good(10));
    expect(validateMemory({ not: 'a list' })).toEqual([]);
  });

  it('after a sign-out the list is empty and the directive says nothing', async () => {
    const layer = await hydrated();
    layer.memory.addMemory('A fact', 'fact');
    expect(memoryDirective(layer.memory.getMemory())).toBe('Remembered about me (draw on when relevant): “A fact”.');
    layer.tokens.clearTokens();
    expect(layer.memory.getMemory()).toEqual([]);
    expect(memoryDirective(layer.memory.getMemory())).toBe('');
  });

  it('an unreadable file leaves the list empty and adding raises the storage error again', async () => {
    const layer = createTestLayer();
    layer.bridge?.files.set(fileOf('memory'), 'x');
    layer.bridge?.corrupt.add(fileOf('memory'));
    await expect(layer.memory.hydrateMemory()).resolves.toBeUndefined();
    expect(layer.memory.getMemory()).toEqual([]);
    layer.memory.addMemory('new');
    expect(layer.env.count(STORAGE_ERROR_EVENT)).toBe(2);
  });
});

describe('answer memory ids', () => {
  it('never gives two items the same id, even in one millisecond with the same random draw', async () => {
    const layer = await hydrated();
    layer.env.now = () => 1_700_000_000_000;
    for (let i = 1; i <= 12; i += 1) layer.memory.addMemory(`same moment ${i}`);
    const ids = layer.memory.getMemory().map((item) => item.id);
    expect(new Set(ids).size).toBe(12);
    for (const id of ids) expect(id).toMatch(/^m-\d+-[0-9a-z]{4}$/);
    const after = layer.memory.removeMemory(ids[3]!);
    expect(after).toHaveLength(11);
  });
});
