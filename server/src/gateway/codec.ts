// The watch protocol: the bracketed text frames of 4G elderly and kids' watches.
//
//   [VV*ID*LLLL*CONTENT]          VV vendor code, ID the watch's number, LLLL = bytes of CONTENT in hex
//   [VV*ID*IIII*LLLL*CONTENT]     some firmware put a four-digit index before the length
//
// CONTENT is a keyword and comma-separated fields. In binary payloads "}01".."}05" stand for
// "}" "[" "]" "," "*". This module only turns bytes into messages, messages into the backend's
// neutral events, and commands back into bytes; it knows no storage and no alarm rule, and never
// throws on what a peer sends.
//
// The codec is in three parts: framing.ts (bytes to frames and back), messages.ts (a frame's
// content as an uplink message) and events.ts (a message as the backend's events).
export * from './framing.ts';
export * from './messages.ts';
export * from './events.ts';
