// The stand-in's page-analytics collector: each beacon path answers a picture and keeps the raw query.

import { afterEach, expect, it } from 'vitest';
import { BEACON_PATHS, startStandIn, type NimbrelStandIn } from './index';

let standIn: NimbrelStandIn | undefined;

afterEach(async () => {
  await standIn?.stop();
  standIn = undefined;
});

it('answers the five beacon paths with a 1×1 picture and keeps each raw query in order', async () => {
  standIn = await startStandIn();
  // The index in n makes the queries distinguishable. The empty mid and the escaped u show whether
  // the raw text survives.
  const queries = Object.values(BEACON_PATHS).map(
    (path, i) => `${path}?mid=&p=ZT_1_2&u=file%3A%2F%2F%2Fa%20b&n=${i}&t=1`,
  );
  for (const query of queries) {
    const answer = await fetch(`${standIn.service.url}${query}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // A GIF stores its width and height as little-endian 16-bit numbers right after the six-byte
    // signature.
    expect([bytes.readUInt16LE(6), bytes.readUInt16LE(8)]).toEqual([1, 1]);
  }
  const beacons = standIn.analytics.beaconsOf();
  expect(beacons.map((b) => b.kind)).toEqual(['track', 'click', 'clickHeatMap', 'wpo', 'heartbeat']);
  expect(beacons[0]!.query).toBe('mid=&p=ZT_1_2&u=file%3A%2F%2F%2Fa%20b&n=0&t=1');
  expect(beacons[0]!.params).toEqual([
    ['mid', ''],
    ['p', 'ZT_1_2'],
    ['u', 'file:///a b'],
    ['n', '0'],
    ['t', '1'],
  ]);
  expect(standIn.analytics.beaconsOf('heartbeat')).toHaveLength(1);
});
