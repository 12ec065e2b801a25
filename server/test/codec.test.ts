// The watch protocol, from frames as a watch sends them: every frame below is written out as it
// travels, one a line, and never built by the encoder under test.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameSplitter,
  decodeUplink,
  encodeFrame,
  escapeBinary,
  eventsOf,
  fromUtf16beHex,
  parseFrame,
  replyFor,
  unescapeBinary,
  utf16beHex,
  type FrameResult,
} from '../src/gateway/codec.ts';
import { protocolText, queuedText } from '../src/gateway/commands.ts';
import { COMMANDS } from '../src/domain/health.ts';
import { settingsCommands } from '../src/domain/watch-commands.ts';
import { DEFAULT_SETTINGS } from '../src/domain/watch-settings.ts';

/**
 * The third header field is the content's length in hexadecimal, counted without the header and
 * the brackets: "LK" is two bytes, hence 0002.
 */
const LK = '[3G*8800000001*0002*LK]';
const UD =
  '[3G*8800000001*00B0*UD,220414,134652,A,22.571707,N,113.8613968,E,0.1,0.0,100,7,60,90,1000,50,00000010,4,1,460,0,9360,4082,131,9360,4092,148,9360,4091,143,9360,4153,141,1,home,1c:fa:68:13:a5:b4,-61]';

/** feeds the pieces in order; what came out, as keywords and errors */
function split(pieces: Array<string | Buffer>, maxContent = 1024) {
  // One splitter takes all the pieces, because the start of an unfinished frame has to be kept
  // from one push to the next.
  const s = new FrameSplitter(maxContent);
  const out: string[] = [];
  // Text pieces become UTF-8 bytes first, since the splitter works on bytes as a socket delivers
  // them. One push may give several results or none.
  for (const p of pieces) for (const r of s.push(Buffer.isBuffer(p) ? p : Buffer.from(p, 'utf8'))) out.push(show(r));
  return { out, pending: s.pending };
}
/**
 * Reduces a result to a short string, so that good frames and errors can be compared in one
 * ordered list.
 */
const show = (r: FrameResult) => (r.ok ? r.frame.keyword : `error: ${r.error}`);

function decode(raw: string) {
  const r = parseFrame(raw);
  // Only the framing has to succeed here. The decoded contents in d may still be a refusal, which
  // the tests of bad contents rely on, so callers check d.ok themselves.
  assert.ok(r.ok, `${raw}: ${!r.ok && r.error}`);
  return { frame: r.frame, d: decodeUplink(r.frame) };
}

describe('uplink frames', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    [LK, { type: 'keepalive', steps: null, battery: null }],
    ['[3G*8800000001*000D*LK,50,100,100]', { type: 'keepalive', steps: 50, rolls: 100, battery: 100 }],
    ['[3G*8800000001*0008*PULSE,72]', { type: 'heartRate', bpm: 72 }],
    ['[3G*8800000001*0008*HEART,88]', { type: 'heartRate', bpm: 88 }],
    ['[3G*8800000001*000F*BPHRT,128,82,71]', { type: 'bloodPressure', systolic: 128, diastolic: 82, bpm: 71 }],
    ['[3G*8800000001*000C*BLOOD,118,76]', { type: 'bloodPressure', systolic: 118, diastolic: 76, bpm: null }],
    ['[3G*8800000001*0009*OXYGEN,97]', { type: 'bloodOxygen', spo2: 97 }],
    ['[3G*8800000001*000E*btemp2,1,36.52]', { type: 'temperature', mode: '1', celsius: 36.52 }],
    ['[3G*8800000001*0014*IMEI,864500000000017]', { type: 'imei', imei: '864500000000017' }],
    ['[3G*8800000001*000E*MEDICINE,08:30]', { type: 'medicineTaken', time: '08:30' }],
    ['[3G*8800000001*0002*CR]', { type: 'other', keyword: 'CR' }],
    ['[CS*1234567890*0002*LK]', { type: 'keepalive' }],
    ['[SG*8800000001*0A1F*0002*LK]', { type: 'keepalive' }],
  ];
  for (const [raw, want] of cases) {
    test(raw, () => {
      const { d } = decode(raw);
      assert.ok(d.ok, raw);
      // Only the fields named in the case are compared. A field the decoder adds to a message will
      // not fail here, nor will a wrong value in a field the case leaves out.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((d.message as any)[k], v, `${raw} ${k}`);
    });
  }

  // Frames with an index carry it between the watch number and the length, as 0A1F does here. The
  // other frames give null, not an empty string.
  test('the header: vendor, number and the index of firmware that sends one', () => {
    assert.deepEqual(
      [LK, '[CS*1234567890*0002*LK]', '[SG*8800000001*0A1F*0002*LK]'].map((raw) => {
        const { frame } = decode(raw);
        return [frame.vendor, frame.id, frame.index];
      }),
      [
        ['3G', '8800000001', null],
        ['CS', '1234567890', null],
        ['SG', '8800000001', '0A1F'],
      ],
    );
  });

  test('the length counts bytes, not characters', () => {
    // The content is seven characters but nine bytes, as 好 takes three bytes in UTF-8. A length of
    // 0009 is therefore accepted, and 0007, the character count, is refused.
    assert.ok(parseFrame('[3G*1*0009*PHB,好,1]').ok);
    assert.equal(parseFrame('[3G*1*0007*PHB,好,1]').ok, false);
  });

  test('a position with cell towers and Wi-Fi', () => {
    const { d } = decode(UD);
    assert.ok(d.ok && d.message.type === 'position');
    const m = d.message;
    // The date field is day, month, year, so 220414 is 22 April 2014. Date.UTC counts months from
    // zero, which makes April 3, and the watch's clock is read as UTC.
    assert.equal(m.time, Date.UTC(2014, 3, 22, 13, 46, 52));
    assert.equal(m.valid, true);
    assert.deepEqual([m.latitude, m.longitude], [22.571707, 113.8613968]);
    assert.deepEqual([m.speed, m.altitude, m.satellites, m.gsm, m.battery, m.steps, m.rolls], [0.1, 100, 7, 60, 90, 1000, 50]);
    // The status field is hexadecimal text: 00000010 is 0x10, or sixteen, not ten.
    assert.equal(m.status, 0x10);
    assert.equal(m.cells.count, 4);
    // Each tower is a group of three fields, and the first group, 9360,4082,131, starts after the
    // fields 4,1,460,0. The Wi-Fi list follows the fourth tower and has its own count, here 1.
    assert.deepEqual(m.cells.towers[0], { lac: 9360, cid: 4082, rssi: 131 });
    assert.deepEqual(m.wifi, [{ ssid: 'home', mac: '1c:fa:68:13:a5:b4', rssi: -61 }]);
  });

  test('alarm status bits', () => {
    // the status word of an AL frame: which bit means what
    const cases: Array<[string, string, boolean]> = [
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00010000]', 'sos', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00200000]', 'fall', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00400000]', 'fall', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00100000]', 'offWrist', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00000001]', 'lowBattery', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00020000]', 'lowBattery', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00000002]', 'leavingFence', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00080000]', 'enteringFence', true],
      ['[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00000000]', 'sos', false],
    ];
    // Each row sets at most one bit, so a shifted mask shows at once: 00010000 is bit 16 for the
    // SOS and 00100000 is bit 20 for off the wrist. Bits 21 and 22 both mean a fall, and bits 0
    // and 17 both mean a low battery. The last row, with no bit set, shows that the SOS is not
    // simply on for every AL frame.
    for (const [raw, bit, on] of cases) {
      const { frame, d } = decode(raw);
      // An alarm report is answered by its keyword alone, whatever its status bits say, so even
      // the row without an alarm bit gets its AL.
      assert.equal(replyFor(frame), 'AL');
      assert.ok(d.ok && d.message.type === 'position', raw);
      assert.equal((d.message.bits as any)[bit], on, raw);
      // southern and western positions are negative
      assert.deepEqual([d.message.latitude, d.message.longitude, d.message.valid], [-33.8688, -151.2093, false]);
    }
  });

  test('a position with the clock not yet set has no time', () => {
    // A date and time of all zeros still decodes as a position. Its time is null rather than an
    // error, so the rest of the report is kept.
    const { d } = decode('[3G*8800000001*0035*UD2,000000,000000,V,0,N,0,E,0,0,0,0,0,80,0,0,00000000]');
    assert.ok(d.ok && d.message.type === 'position');
    assert.equal(d.message.time, null);
  });

  // A null reply means that nothing is sent back. A plain position gets none, although it shares
  // its layout with the alarm report.
  test('what is answered: keep-alives and alarm reports, nothing else', () => {
    const got = [LK, '[3G*8800000001*0041*AL,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00010000]', '[3G*8800000001*0008*PULSE,72]', UD].map(
      (raw) => replyFor(decode(raw).frame),
    );
    assert.deepEqual(got, ['LK', 'AL', null, null]);
  });

  test('bad contents are refused with a reason', () => {
    const bad: Array<[string, RegExp]> = [
      ['[3G*8800000001*0009*PULSE,abc]', /PULSE: bad heart rate/],
      ['[3G*8800000001*0007*PULSE,0]', /PULSE: bad heart rate/],
      ['[3G*8800000001*0009*PULSE,999]', /PULSE: bad heart rate/],
      ['[3G*8800000001*0009*BPHRT,120]', /BPHRT: bad blood pressure/],
      ['[3G*8800000001*000A*OXYGEN,101]', /OXYGEN: bad value/],
      ['[3G*8800000001*000B*btemp2,1,99]', /btemp2: bad temperature/],
      ['[3G*8800000001*0008*LK,x,y,z]', /LK: bad fields/],
      ['[3G*8800000001*0007*IMEI,12]', /IMEI: bad number/],
      ['[3G*8800000001*000D*MEDICINE,8:30]', /MEDICINE: bad time/],
      ['[3G*8800000001*0021*UD,220414,134652,A,22.5,N,113.8,E]', /UD: too few fields/],
      ['[3G*8800000001*003B*UD,320414,134652,A,22.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000]', /UD: bad date or time/],
      ['[3G*8800000001*003B*UD,220414,134652,X,22.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000]', /UD: bad validity/],
      ['[3G*8800000001*003B*UD,220414,134652,A,95.5,N,113.8,E,0,0,0,0,0,90,0,0,00000000]', /UD: bad coordinates/],
      ['[3G*8800000001*0035*UD,220414,134652,A,22.5,N,113.8,E,0,0,0,0,0,90,0,0,ZZ]', /UD: bad status/],
    ];
    for (const [raw, why] of bad) {
      // decode() has already asserted that the frame itself parses, so each refusal here comes
      // from the contents and not from a wrong length. The error begins with the keyword, which
      // tells which kind of message was bad.
      const { d } = decode(raw);
      assert.ok(!d.ok, raw);
      assert.match(d.error, why, raw);
    }
  });
});

describe('events', () => {
  const NOW = Date.UTC(2026, 3, 23, 1, 0, 0);
  // The second argument stands for the moment of arrival on our clock. Passing it in keeps the
  // expected times fixed whenever the tests run.
  const events = (raw: string, now = NOW) => {
    const { d } = decode(raw);
    assert.ok(d.ok, raw);
    return eventsOf(d.message, now);
  };

  // Order counts, as whole lists are compared: battery comes before steps, and blood pressure
  // before the heart rate sent with it. A bare LK only shows that the watch was seen, BLOOD has no
  // heart rate to pass on, and an IMEI gives no event at all.
  test('each message as neutral events', () => {
    const cases: Array<[string, unknown[]]> = [
      [LK, [{ kind: 'seen', at: NOW }]],
      ['[3G*8800000001*000A*LK,50,0,88]', [
        { kind: 'reading', at: NOW, reading: { type: 'battery', percent: 88 } },
        { kind: 'reading', at: NOW, reading: { type: 'steps', steps: 50 } },
      ]],
      ['[3G*8800000001*0008*PULSE,72]', [{ kind: 'reading', at: NOW, reading: { type: 'hr', bpm: 72 } }]],
      ['[3G*8800000001*000F*BPHRT,128,82,71]', [
        { kind: 'reading', at: NOW, reading: { type: 'bp', systolic: 128, diastolic: 82 } },
        { kind: 'reading', at: NOW, reading: { type: 'hr', bpm: 71 } },
      ]],
      ['[3G*8800000001*000C*BLOOD,118,76]', [{ kind: 'reading', at: NOW, reading: { type: 'bp', systolic: 118, diastolic: 76 } }]],
      ['[3G*8800000001*0009*OXYGEN,97]', [{ kind: 'reading', at: NOW, reading: { type: 'bo', spo2: 97 } }]],
      ['[3G*8800000001*000E*btemp2,1,36.52]', [{ kind: 'reading', at: NOW, reading: { type: 'temp', celsius: 36.52 } }]],
      ['[3G*8800000001*000E*MEDICINE,08:30]', [{ kind: 'reading', at: NOW, reading: { type: 'medicine', time: '08:30' } }]],
      ['[3G*8800000001*0002*CR]', [{ kind: 'commandResult', at: NOW, keyword: 'CR' }]],
      ['[3G*8800000001*0014*IMEI,864500000000017]', []],
    ];
    for (const [raw, want] of cases) assert.deepEqual(events(raw), want, raw);
  });

  test('a position report: battery, steps, the position at the watch\'s time', () => {
    // Events carry the watch's own time in "at" and ours in "arrived". This report is years older
    // than NOW and still keeps its own time, so a late report is not moved to the present.
    const at = Date.UTC(2014, 3, 22, 13, 46, 52);
    assert.deepEqual(events(UD), [
      { kind: 'reading', at, arrived: NOW, reading: { type: 'battery', percent: 90 } },
      { kind: 'reading', at, arrived: NOW, reading: { type: 'steps', steps: 1000 } },
      { kind: 'position', at, arrived: NOW, valid: true, latitude: 22.571707, longitude: 113.8613968, speed: 0.1, course: 0, altitude: 100, satellites: 7 },
      { kind: 'wrist', at, off: false },
    ]);
  });

  test('an alarm report adds its alarm bits, with its position', () => {
    const at = Date.UTC(2026, 3, 23, 8, 30, 0);
    // The report arrives a minute after the watch's clock time, so "at" and "arrived" differ and a
    // mix-up of the two would show.
    const got = events('[3G*8800000001*0041*AL,230426,083000,A,31.2304,N,121.4737,E,0,0,0,8,0,20,0,0,00200000]', at + 60_000);
    // The first three events are battery, steps and position, which the test above covers. The
    // alarm copies only latitude and longitude from the position.
    assert.deepEqual(got.slice(3), [{ kind: 'alarm', at, arrived: at + 60_000, alarm: 'fall', where: { latitude: 31.2304, longitude: 121.4737 } }, { kind: 'wrist', at, off: false }]);
  });

  test('no position from 0,0; the SOS of such a report has no place of its own', () => {
    const got = events('[3G*8800000001*0040*AL,010126,000000,V,0.0000,N,000.0000,E,0,0,0,0,0,20,0,0,00010000]');
    // The two readings are battery and steps, with no position event between them and the alarm.
    // The alarm itself must survive missing coordinates, with "where" set to null.
    assert.deepEqual(got.map((e) => e.kind), ['reading', 'reading', 'alarm', 'wrist']);
    assert.deepEqual(got[2], { kind: 'alarm', at: Date.UTC(2026, 0, 1), arrived: NOW, alarm: 'sos', where: null });
  });

  test('the SOS bit of a plain position report is no alarm', () => {
    // The status word is the same 00010000 that raises an SOS in an AL frame, so the keyword
    // decides whether alarm bits count.
    const got = events('[3G*8800000001*0041*UD,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00010000]');
    assert.ok(got.every((e) => e.kind !== 'alarm'));
  });

  test('the off-wrist bit of the status word', () => {
    // Unlike the alarm bits, the off-wrist bit is read from a plain position report as well. The
    // wrist event comes last in the list.
    const got = events('[3G*8800000001*0041*UD,010126,000000,V,33.8688,S,151.2093,W,0,0,0,0,0,20,0,0,00100000]');
    assert.deepEqual(got.at(-1), { kind: 'wrist', at: Date.UTC(2026, 0, 1), off: true });
  });

  test('a watch clock unset or more than a day ahead gives our time', () => {
    const unset = events('[3G*8800000001*0035*UD2,000000,000000,V,0,N,0,E,0,0,0,0,0,80,0,0,00000000]');
    assert.ok(unset.every((e) => e.at === NOW));
    // This clock reads 25 April 01:00, exactly two days after NOW, so it is past the one day
    // allowed. Every event of the report falls back to NOW, the readings included.
    const ahead = events('[3G*8800000001*0041*UD,250426,010000,A,31.2304,N,121.4737,E,0,0,0,8,0,20,0,0,00000000]');
    assert.ok(ahead.every((e) => e.at === NOW));
  });
});

describe('framing', () => {
  // each case: the bytes in the pieces they arrive in, and what comes out in order
  const cases: Array<[string, Array<string | Buffer>, string[]]> = [
    ['two frames in one packet', [`${LK}[3G*8800000001*0008*PULSE,72]`], ['LK', 'PULSE']],
    ['a frame split across packets', ['[3G*88000', '00001*0008*PUL', 'SE,72]'], ['PULSE']],
    ['byte by byte', [...'[3G*8800000001*0008*PULSE,72]'], ['PULSE']],
    ['line breaks, spaces and NULs between frames are harmless', [`${LK}\r\n \0${LK}\n`], ['LK', 'LK']],
    // a declared length larger than the content: only that frame is lost
    ['declared length too large', ['[3G*8800000001*00FF*LK][3G*8800000001*0008*PULSE,72]'], ['error: length does not match the frame', 'PULSE']],
    ['declared length too small', [`[3G*8800000001*0001*LK]${LK}`], ['error: length does not match the frame', 'LK']],
    ['the too-large length in its own packet', ['[3G*8800000001*00FF*LK]', '[3G*8800000001*0008*PULSE,72]'], ['error: length does not match the frame', 'PULSE']],
    ['bad hex in the length', [`[3G*8800000001*00G2*LK]${LK}`], ['error: bad length field', 'LK']],
    ['bad vendor code', [`[3g*8800000001*0002*LK]${LK}`], ['error: bad vendor code', 'LK']],
    ['bad watch id', [`[3G*88-01*0002*LK]${LK}`], ['error: bad watch id', 'LK']],
    ['empty keyword', [`[3G*8800000001*0000*]${LK}`], ['error: bad keyword', 'LK']],
    ['junk between frames', [`${LK}garbage!!${LK}`], ['LK', 'error: bytes outside a frame', 'LK']],
    ['a frame without its opening bracket', [`3G*8800000001*0002*LK]${LK}`], ['error: bytes outside a frame', 'LK']],
    ['a frame without its end before the next', [`[3G*8800000001*0002*LK${LK}`], ['error: frame without its end', 'LK']],
    ['binary junk', [Buffer.from([0x00, 0xff, 0x5b, 0x13, 0x2a, 0x5d, 0xfe]), LK], ['error: bytes outside a frame', 'error: bad vendor code', 'error: bytes outside a frame', 'LK']],
  ];
  for (const [name, pieces, want] of cases) {
    test(name, () => {
      const got = split(pieces);
      assert.deepEqual(got.out, want);
      // Nothing may be left in the buffer once the last piece is in, even after an error. Leftover
      // bytes would be taken for the start of the next frame.
      assert.equal(got.pending, 0);
    });
  }

  test('a frame over the limit drops only itself, whole or in pieces', () => {
    // A limit of 16 applies to the content, not to the whole frame. LK with its two content bytes
    // therefore passes, although the frame is longer than 16 bytes.
    const big = `[3G*8800000001*0020*LK,${'x'.repeat(29)}]`; // 32 bytes of content, over 16
    assert.deepEqual(split([big + LK], 16).out, ['error: frame too large', 'LK']);
    // arriving in pieces, it is never held beyond the limit, and its rest is skipped to its end
    const huge = `[3G*8800000001*00C8*LK,${'y'.repeat(197)}]`; // 200 bytes of content
    const s = new FrameSplitter(16);
    const out: string[] = [];
    // The frame is 221 bytes long: 20 of header, 200 of content and the closing bracket. It
    // arrives as 60, 100 and 61 bytes, the last piece with a good frame behind it.
    for (const p of [huge.slice(0, 60), huge.slice(60, 160), huge.slice(160) + LK]) {
      for (const r of s.push(Buffer.from(p))) out.push(show(r));
      // The bound comes to 82 bytes. Buffering the first two pieces would hold 160, so this fails
      // if the splitter waits for the end of the frame before it drops it.
      assert.ok(s.pending <= 16 + 64 + 2, `holds ${s.pending}`);
    }
    // The oversized frame is reported once, not once for each piece, and the frame that shares its
    // last packet still comes out.
    assert.deepEqual(out, ['error: frame too large', 'LK']);
  });

  test('a frame that never ends is dropped at the next frame', () => {
    const s = new FrameSplitter(1024);
    // The length promises two bytes of content and only one has come, so there is neither a frame
    // nor an error yet. The splitter has to wait, as the rest may be in the next packet.
    assert.deepEqual(s.push(Buffer.from('[3G*8800000001*0002*L')), []);
    assert.deepEqual(s.push(Buffer.from(LK)).map(show), ['error: frame without its end', 'LK']);
  });

  test('parseFrame takes exactly one frame', () => {
    // Unlike the splitter, parseFrame does not look for a second frame or wait for more bytes:
    // both cases are errors.
    assert.equal(show(parseFrame(`${LK}${LK}`)), 'error: trailing bytes');
    assert.equal(show(parseFrame('[3G*8800000001*0002*LK')), 'error: incomplete frame');
    assert.equal(show(parseFrame(LK)), 'LK');
  });
});

describe('downlink', () => {
  test('frames carry the byte length of their content', () => {
    assert.equal(encodeFrame('3G', '8800000001', 'CR').toString(), '[3G*8800000001*0002*CR]');
    // Lengths go out as four hexadecimal digits: UPLOAD,600 is ten bytes, hence 000A.
    assert.equal(encodeFrame('SG', '1', 'UPLOAD,600').toString(), '[SG*1*000A*UPLOAD,600]');
    // The name travels as hexadecimal digits of UTF-16BE, four for each character here, so 张三 adds
    // eight bytes. With "PHB,", the eleven-digit number and a comma that makes 24, or 0018.
    assert.equal(encodeFrame('3G', '1', `PHB,13800138000,${utf16beHex('张三')}`).toString(), '[3G*1*0018*PHB,13800138000,5F204E09]');
    assert.equal(encodeFrame('3G', '1', '好').toString(), '[3G*1*0003*好]');
  });

  test('binary escapes and UTF-16BE names', () => {
    const raw = Buffer.from([0x7d, 0x5b, 0x5d, 0x2c, 0x2a, 0x41]);
    // The five bytes that have a meaning in the protocol become a closing brace and two digits,
    // while A passes unchanged. The brace is escaped too, or data containing one could not be told
    // from an escape.
    assert.equal(escapeBinary(raw).toString('latin1'), '}01}02}03}04}05A');
    assert.deepEqual(unescapeBinary(Buffer.from('}01}02}03}04}05A', 'latin1')), raw);
    assert.equal(unescapeBinary(Buffer.from('}0', 'latin1')).toString('latin1'), '}0', 'a cut escape stays as it is');
    // Ten digits are two whole characters and half of a third. The whole name is refused with null
    // instead of being cut to the part that can be read.
    assert.equal(fromUtf16beHex('5988598841'), null);
    assert.equal(fromUtf16beHex('598859880041'), '妈妈A');
    assert.equal(fromUtf16beHex('12'), null);
  });

  test('the command codes on the wire', () => {
    assert.deepEqual(['117', '118', '119', '120', '128'].map((code) => protocolText(COMMANDS[code])), ['BTEMPSTART', 'HRTSTART', 'OXSTART', 'BPSTART', 'CR']);
  });

  test('a queued command as sent: neutral, of an earlier release, unreadable', () => {
    const cases: Array<[code: string, content: string, sent: string | null]> = [
      ['locate', JSON.stringify({ kind: 'locate' }), 'CR'],
      ['sosNumbers', JSON.stringify({ kind: 'sosNumbers', numbers: ['120', '', ''] }), 'SOS,120,,'],
      // queued as protocol text before the queue held neutral commands
      ['128', 'CR', 'CR'],
      ['PHB', 'PHB,13900139000,5F204E09', 'PHB,13900139000,5F204E09'],
      ['locate', '{not json', null],
      ['locate', JSON.stringify({ kind: 'measure', reading: 'heartRate' }), null],
      ['reboot', JSON.stringify({ kind: 'reboot' }), null],
      ['sosNumbers', JSON.stringify({ kind: 'sosNumbers' }), null],
    ];
    // Null stands for an entry that cannot be sent: broken JSON, a kind that does not match its
    // code, an unknown kind, or SOS numbers without the numbers. Entries already in protocol text
    // pass through unchanged.
    for (const [code, content, sent] of cases) assert.equal(queuedText({ code, content }), sent, content);
  });

  test('changed settings become the contents that carry them', () => {
    const s = { ...DEFAULT_SETTINGS, locationtimeinterval: '5', sos1: '13800138000', sosname1: '儿子', pbname1: '张三', book1: '13900139000', m1edicine: '08:00', m3edicine: '20:30' };
    // The second argument lists the settings that changed, and the first supplies the values. That
    // is how falldown, not set above, goes out with its default.
    const out = settingsCommands(s, ['locationtimeinterval', 'sos1', 'sosname1', 'book1', 'm1edicine', 'falldown']);
    // One content can carry several settings. The SOS number and its name give a single SOS with
    // three places, and REMIND includes 20:30 although only the first reminder changed. The
    // interval of 5 goes out as 300, and the order is not that of the list of changes.
    assert.deepEqual(
      out.map(protocolText),
      ['UPLOAD,300', 'FALLDOWN,1', 'SOS,13800138000,,', 'PHB,13900139000,5F204E09', 'REMIND,08:00-1-3,20:30-1-3'],
    );
    assert.deepEqual(settingsCommands(s, []), [], 'nothing changed, nothing sent');
  });
});
