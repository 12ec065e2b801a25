// The ZIP written as it is read: files of any size from async sources, each checked by its
// checksum and sizes when read back, names in UTF-8, an empty file, and a source that fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zipStream } from '../src/domain/export/zip.ts';
import { unzip } from './helpers/unzip.ts';

async function collect(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of s) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

test('files of every size come back as they went in', async () => {
  const lines = async function* () {
    for (let i = 0; i < 60_000; i++) yield `${i},${'x'.repeat(i % 50)}\n`;
  };
  let big = '';
  for (let i = 0; i < 60_000; i++) big += `${i},${'x'.repeat(i % 50)}\n`;
  const files = unzip(await collect(zipStream([
    { name: 'account.json', content: ['{"a":1}'] },
    { name: 'watches/8800000001/readings-hr.csv', content: lines },
    { name: '空.txt', content: [] },
    { name: 'bytes.bin', content: [Buffer.from([0, 1, 2, 255])] },
  ])));
  assert.deepEqual([...files.keys()], ['account.json', 'watches/8800000001/readings-hr.csv', '空.txt', 'bytes.bin']);
  assert.equal(files.get('account.json'), '{"a":1}');
  assert.equal(files.get('watches/8800000001/readings-hr.csv'), big);
  assert.equal(files.get('空.txt'), '');
});

test('a source that fails ends the stream with its error, not a short archive that reads as whole', async () => {
  const broken = async function* () {
    yield 'first';
    throw new Error('database gone');
  };
  await assert.rejects(collect(zipStream([{ name: 'a.csv', content: broken }])), /database gone/);
});
