import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameSplitter,
  decodeUplink,
  encodeFrame,
  escapeBinary,
  fromUtf16beHex,
  parseFrame,
  replyFor,
  unescapeBinary,
  utf16beHex,
} from '../src/gateway/codec.ts';
import { commandContent, settingsContents } from '../src/gateway/commands.ts';
import { DEFAULT_SETTINGS } from '../src/domain/watch-settings.ts';

/** a frame with the right length field */
const f = (content: string, id = '8800000001', vendor = '3G') => encodeFrame(vendor, id, content).toString('utf8');

const UD =
  'UD,220414,134652,A,22.571707,N,113.8613968,E,0.1,0.0,100,7,60,90,1000,50,00000010,4,1,460,0,9360,4082,131,9360,4092,148,9360,4091,143,9360,4153,141,1,home,1c:fa:68:13:a5:b4,-61';

describe('uplink frames', () => {
  // one captured-style frame a line, and what it must give
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['keep-alive, bare', f('LK'), { type: 'keepalive', steps: null, battery: null }],
    ['keep-alive with steps, rolls, battery', f('LK,50,100,100'), { type: 'keepalive', steps: 50, rolls: 100, battery: 100 }],
    ['heart rate', f('PULSE,72'), { type: 'heartRate', bpm: 72 }],
    ['heart rate, other keyword', f('HEART,88'), { type: 'heartRate', bpm: 88 }],
    ['blood pressure with pulse', f('BPHRT,128,82,71'), { type: 'bloodPressure', systolic: 128, diastolic: 82, bpm: 71 }],
    ['blood pressure', f('BLOOD,118,76'), { type: 'bloodPressure', systolic: 118, diastolic: 76, bpm: null }],
    ['blood oxygen', f('OXYGEN,97'), { type: 'bloodOxygen', spo2: 97 }],
    ['temperature', f('btemp2,1,36.52'), { type: 'temperature', mode: '1', celsius: 36.52 }],
    ['IMEI report', f('IMEI,864500000000017'), { type: 'imei', imei: '864500000000017' }],
    ['medicine confirmed', f('MEDICINE,08:30'), { type: 'medicineTaken', time: '08:30' }],
    ['answer to a command', f('CR'), { type: 'other', keyword: 'CR' }],
    ['vendor CS', f('LK', '1234567890', 'CS'), { type: 'keepalive' }],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      const r = parseFrame(raw);
      assert.ok(r.ok, `${name}: ${!r.ok && r.error}`);
      const d = decodeUplink(r.frame);
      assert.ok(d.ok, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((d.message as any)[k], v, `${name}.${k}`);
    });
  }

  test('position with cell towers and Wi-Fi', () => {
    const r = parseFrame(f(UD));
    assert.ok(r.ok);
    const d = decodeUplink(r.frame);
    assert.ok(d.ok && d.message.type === 'position');
    const m = d.message;
    assert.equal(m.time, Date.UTC(2014, 3, 22, 13, 46, 52));
    assert.equal(m.valid, true);
    assert.equal(m.latitude, 22.571707);
    assert.equal(m.longitude, 113.8613968);
    assert.deepEqual([m.speed, m.altitude, m.satellites, m.gsm, m.battery, m.steps, m.rolls], [0.1, 100, 7, 60, 90, 1000, 50]);
    assert.equal(m.status, 0x10);
    assert.equal(m.cells.count, 4);
    assert.deepEqual(m.cells.towers[0], { lac: 9360, cid: 4082, rssi: 131 });
    assert.deepEqual(m.wifi, [{ ssid: 'home', mac: '1c:fa:68:13:a5:b4', rssi: -61 }]);
  });

  test('alarm status bits, southern and western positions', () => {
    const bits: Array<[string, string, boolean]> = [
      ['00010000', 'sos', true],
      ['00200000', 'fall', true],
      ['00400000', 'fall', true],
      ['00100000', 'offWrist', true],
      ['00000001', 'lowBattery', true],
      ['00020000', 'lowBattery', true],
      ['00000002', 'leavingFence', true],
      ['00080000', 'enteringFence', true],
      ['00000000', 'sos', false],
    ];
    for (const [status, bit, on] of bits) {
      const body = `AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,${status}`;
      const r = parseFrame(f(body));
      assert.ok(r.ok);
      assert.equal(replyFor(r.frame), 'AL');
      const d = decodeUplink(r.frame);
      assert.ok(d.ok && d.message.type === 'position', status);
      assert.equal((d.message.bits as any)[bit], on, `${status} ${bit}`);
      assert.equal(d.message.latitude, -33.8688);
      assert.equal(d.message.longitude, -151.2093);
      assert.equal(d.message.valid, false);
    }
  });

  test('a frame with an index field before the length', () => {
    const r = parseFrame('[SG*8800000001*0A1F*0002*LK]');
    assert.ok(r.ok);
    assert.equal(r.frame.index, '0A1F');
    assert.equal(r.frame.keyword, 'LK');
    assert.equal(replyFor(r.frame), 'LK');
  });

  test('a position with the clock not yet set has no time', () => {
    const r = parseFrame(f('UD2,000000,000000,V,0,N,0,E,0,0,0,0,0,80,0,0,00000000'));
    assert.ok(r.ok);
    const d = decodeUplink(r.frame);
    assert.ok(d.ok && d.message.type === 'position');
    assert.equal(d.message.time, null);
  });

  test('bad contents are refused with a reason', () => {
    const bad = [
      'PULSE,abc',
      'PULSE,0',
      'PULSE,999',
      'BPHRT,120',
      'OXYGEN,101',
      'btemp2,1,99',
      'LK,x,y,z',
      'IMEI,12',
      'MEDICINE,8:30',
      'UD,220414,134652,A,22.5,N,113.8,E',
      'UD,320414,134652,A,22.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000',
      'UD,220414,134652,X,22.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000',
      'UD,220414,134652,A,95.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000',
      'UD,220414,134652,A,22.5,N,113.8,E,0,0,0,0,0,90,0,0,ZZ',
    ];
    for (const content of bad) {
      const r = parseFrame(f(content));
      assert.ok(r.ok, content);
      const d = decodeUplink(r.frame);
      assert.equal(d.ok, false, content);
    }
  });
});

describe('malformed frames', () => {
  const cases: Array<[string, string | Buffer]> = [
    ['bad length', '[3G*8800000001*0005*LK]'],
    ['bad hex in the length', '[3G*8800000001*00G2*LK]'],
    ['missing closing bracket', '[3G*8800000001*0002*LKX'],
    ['missing opening bracket', '3G*8800000001*0002*LK]'],
    ['bad vendor code', '[3g*8800000001*0002*LK]'],
    ['bad id', '[3G*88-01*0002*LK]'],
    ['oversize', `[3G*8800000001*FFFF*${'A'.repeat(100)}]`],
    ['binary garbage', Buffer.from([0x00, 0xff, 0x5b, 0x13, 0x2a, 0x5d, 0xfe, 0x5b, 0x5b, 0x2a, 0x2a, 0x2a])],
    ['empty keyword', '[3G*8800000001*0000*]'],
  ];
  for (const [name, raw] of cases) {
    test(name, () => {
      const r = parseFrame(raw, 1024);
      assert.equal(r.ok, false, name);
    });
  }

  test('the splitter keeps the frames around garbage, and waits for split frames', () => {
    const s = new FrameSplitter(1024);
    const one = f('LK,1,2,3');
    const two = f('PULSE,70');
    const got: string[] = [];
    const errors: string[] = [];
    const feed = (b: string | Buffer) => {
      for (const r of s.push(Buffer.isBuffer(b) ? b : Buffer.from(b))) r.ok ? got.push(r.frame.keyword) : errors.push(r.error);
    };
    feed(one.slice(0, 5));
    assert.deepEqual(got, []);
    feed(one.slice(5) + 'garbage!!' + two.slice(0, 17));
    assert.deepEqual(got, ['LK']);
    feed(two.slice(17) + '\r\n' + '[3G*8800000001*0009*LK]' + f('OXYGEN,98'));
    assert.deepEqual(got, ['LK', 'PULSE', 'OXYGEN']);
    assert.ok(errors.length >= 2);
    assert.equal(s.pending, 0);
  });

  test('a huge announced length never holds more than the limit', () => {
    const s = new FrameSplitter(256);
    const r = s.push(Buffer.from(`[3G*8800000001*0FFF*${'x'.repeat(300)}`));
    assert.ok(r.some((x) => !x.ok));
    assert.ok(s.pending < 400);
  });
});

describe('downlink', () => {
  test('frames carry the byte length of their content', () => {
    assert.equal(encodeFrame('3G', '8800000001', 'CR').toString(), '[3G*8800000001*0002*CR]');
    assert.equal(encodeFrame('SG', '1', 'UPLOAD,600').toString(), '[SG*1*000A*UPLOAD,600]');
    const named = encodeFrame('3G', '1', `PHB,13800138000,${utf16beHex('张三')}`);
    assert.equal(named.toString(), '[3G*1*0018*PHB,13800138000,5F204E09]');
    // the length counts bytes, not characters
    assert.equal(encodeFrame('3G', '1', '好').toString(), '[3G*1*0003*好]');
  });

  test('binary escapes and UTF-16BE names round-trip', () => {
    const raw = Buffer.from([0x7d, 0x5b, 0x5d, 0x2c, 0x2a, 0x41]);
    const esc = escapeBinary(raw);
    assert.equal(esc.toString('latin1'), '}01}02}03}04}05A');
    assert.deepEqual(unescapeBinary(esc), raw);
    assert.equal(fromUtf16beHex(utf16beHex('妈妈A')), '妈妈A');
    assert.equal(fromUtf16beHex('12'), null);
  });

  test('the command table and the settings', () => {
    assert.deepEqual(['117', '118', '119', '120', '128', '999'].map(commandContent), ['BTEMPSTART', 'HRTSTART', 'OXSTART', 'BPSTART', 'CR', null]);
    const s = { ...DEFAULT_SETTINGS, locationtimeinterval: '5', sos1: '13800138000', sosname1: '儿子', pbname1: '张三', book1: '13900139000', m1edicine: '08:00', m3edicine: '20:30' };
    const out = settingsContents(s, ['locationtimeinterval', 'sos1', 'sosname1', 'book1', 'm1edicine', 'falldown']);
    assert.deepEqual(
      out.map((c) => c.content),
      ['UPLOAD,300', 'FALLDOWN,1', 'SOS,13800138000,,', `PHB,13900139000,${utf16beHex('张三')}`, 'REMIND,08:00-1-3,20:30-1-3'],
    );
    assert.deepEqual(settingsContents(s, []), []);
  });
});
