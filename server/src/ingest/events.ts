// What a watch tells the backend, whatever protocol carried it: the gateway's codec makes these
// from frames, ingest stores them and runs the alarm rules over them.

/** one measured or counted value */
export type Reading =
  | { type: 'hr'; bpm: number }
  | { type: 'bp'; systolic: number; diastolic: number }
  | { type: 'bo'; spo2: number }
  | { type: 'temp'; celsius: number }
  | { type: 'steps'; steps: number }
  | { type: 'battery'; percent: number }
  /** the wearer confirmed the medicine reminder of this time ("HH:MM") */
  | { type: 'medicine'; time: string };

/** a position as the watch's GPS gives it (WGS-84); ingest moves it into the map system */
export interface PositionEvent {
  kind: 'position';
  at: number;
  /** when the report came, where `at` is the watch's own clock (which may be wrong) */
  arrived?: number;
  /** the watch has a fix */
  valid: boolean;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  satellites: number;
}

export type WatchEvent =
  | { kind: 'reading'; at: number; arrived?: number; reading: Reading }
  | PositionEvent
  /** an alarm the watch raised itself; `where` is the position it sent with it (WGS-84), if any */
  | { kind: 'alarm'; at: number; arrived?: number; alarm: 'sos' | 'fall'; where: { latitude: number; longitude: number } | null }
  /** the watch's status word: worn or off the wrist */
  | { kind: 'wrist'; at: number; off: boolean }
  /** the watch answered a command */
  | { kind: 'commandResult'; at: number; keyword: string }
  /** the watch is there and said nothing more */
  | { kind: 'seen'; at: number };
